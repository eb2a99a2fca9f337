import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import { closeReasonText, errorReasonText } from './close-reasons.js';
import type { EventStream } from '../platform/event-stream.js';
import { logLine } from '../platform/log.js';
import { describeFailure, reportUncaught } from '../platform/failures.js';
import { logSafe } from '../platform/log-safe.js';
import { handleMessage, type ProtocolContext } from './message-protocol.js';

/** Called each time a phone goes away, after its departure has been logged. */
export type DisconnectCallback = (clientAddress: string, reasonText: string) => void;

/** One accepted connection and the address it was accepted from, fixed for its whole life. */
export interface ClientContext {
  readonly connection: WebSocket;
  readonly clientAddress: string;
  /** The close code the receiver sent when it ended the connection for a fault of the phone's. */
  sentCloseCode?: number | undefined;
}

/** What connection handling keeps and reports to: built once by the server. */
export interface ConnectionContext {
  readonly clients: WebSocket[];
  readonly clientCountChanged: EventStream<number>;
  /** The callback given to the latest start. */
  onClientDisconnected: DisconnectCallback | null;
  /** Handed with each text a phone sends. */
  readonly protocol: ProtocolContext;
}

/** The raw connection under a phone's WebSocket, for holding back a phone that does not read. */
export interface Transport {
  readonly socket: Duplex;
  /** How long a phone may read nothing before it is closed with 1008. */
  readonly unreadTimeoutMs: number;
}

// Codes that mean "no status code was given" (RFC 6455, 7.4.1): reported as none.
const NO_STATUS_CODE = 1005;

// Every message is answered; a phone that sends without reading would have
// all its answers held here. Above this much unsent data its messages are not
// read until it has drained, so its own sending is held back by TCP.
export const MAX_UNSENT_BYTES = 1024 * 1024;
const POLICY_VIOLATION = 1008;
// While compression still holds answers, the socket has nothing to drain: looked at again soon.
const RECHECK_MS = 10;

// One set of handlers for every connection: the library calls them with the
// connection as `this`, and the phone's record hangs on it. Three closures a
// phone would be most of what an idle phone costs beyond the library's own;
// the record is one object, its fields all set at once (no later reshaping).
const CLIENT = Symbol('client');

interface Registered extends ClientContext {
  readonly context: ConnectionContext;
  /** Null when the server gave no raw connection (nothing is held back then). */
  readonly socket: Duplex | null;
  readonly unreadTimeoutMs: number;
}

type WithClient = WebSocket & { [CLIENT]?: Registered };

export function registerClient(context: ConnectionContext, connection: WebSocket, clientAddress: string, transport?: Transport): void {
  const client: Registered = {
    connection,
    clientAddress,
    sentCloseCode: undefined,
    context,
    socket: transport?.socket ?? null,
    unreadTimeoutMs: transport?.unreadTimeoutMs ?? 0,
  };
  (connection as WithClient)[CLIENT] = client;
  context.clients.push(connection);
  context.clientCountChanged.emit(context.clients.length);
  logLine(`📱 جهاز جديد متصل: ${clientAddress} (إجمالي: ${context.clients.length})`);
  connection.on('message', onMessage);
  connection.on('error', onError);
  connection.on('close', onClose);
}

function onMessage(this: WithClient, data: RawData, isBinary: boolean): void {
  const client = this[CLIENT];
  if (client === undefined) return;
  const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  onClientData(client.context, client, isBinary ? bytes : bytes.toString('utf8'));
  if (client.socket !== null && !this.isPaused && this.bufferedAmount > MAX_UNSENT_BYTES) holdBack(client, client.socket);
}

function onError(this: WithClient, error: Error): void {
  const client = this[CLIENT];
  if (client === undefined) return;
  client.sentCloseCode ??= sentCloseCode(error);
  onClientError(client.context, client, error);
}

function onClose(this: WithClient, code: number, reason: Buffer): void {
  const client = this[CLIENT];
  if (client === undefined) return;
  const { context } = client;
  // After a close of the receiver's own, the library drops the connection
  // without waiting for an answer and reports 1006: the code sent tells why.
  if (client.sentCloseCode !== undefined) onClientDone(context, client, client.sentCloseCode, undefined);
  else onClientDone(context, client, code === NO_STATUS_CODE ? undefined : code, reason.length === 0 ? undefined : reason.toString('utf8'));
}

export function onClientData(context: ConnectionContext, client: ClientContext, data: string | Buffer): void {
  if (typeof data === 'string') {
    handleMessage(context.protocol, data, client.connection, client.clientAddress);
    return;
  }
  reportUncaught(new BinaryMessageRefused(client.clientAddress, data.length));
}

export function onClientError(context: ConnectionContext, client: ClientContext, error: Error): void {
  removeClient(context, client.connection);
  context.clientCountChanged.emit(context.clients.length);
  const description = describeFailure(error, { name: false });
  logLine(`❌ خطأ في الاتصال: ${description}`);
  notifyDisconnected(context, client.clientAddress, errorReasonText(description));
}

/** The end of a connection; `code` and `reason` as the connection reported them, undefined when it gave none. */
export function onClientDone(context: ConnectionContext, client: ClientContext, code?: number, reason?: string): void {
  removeClient(context, client.connection);
  context.clientCountChanged.emit(context.clients.length);
  const reasonText = closeReasonText(code, reason);
  logLine(`📱 جهاز منقطع: ${client.clientAddress} (المتبقي: ${context.clients.length}) - السبب: ${logSafe(reasonText)}`);
  notifyDisconnected(context, client.clientAddress, reasonText);
}

/** Stops reading from the phone until its unsent data is below the bound; closes it with 1008 if that takes too long. */
function holdBack(client: Registered, socket: Duplex): void {
  const { connection } = client;
  connection.pause();
  let recheck: NodeJS.Timeout | undefined;
  const done = (): void => {
    clearTimeout(stall);
    clearTimeout(recheck);
    socket.off('drain', drained);
    connection.off('close', done);
  };
  const drained = (): void => {
    if (connection.bufferedAmount > MAX_UNSENT_BYTES) {
      if (!socket.writableNeedDrain) recheck = setTimeout(drained, RECHECK_MS);
      return;
    }
    done();
    connection.resume();
  };
  const stall = setTimeout(() => {
    done();
    client.sentCloseCode = POLICY_VIOLATION;
    connection.close(POLICY_VIOLATION);
  }, client.unreadTimeoutMs);
  socket.on('drain', drained);
  connection.once('close', done);
  if (!socket.writableNeedDrain) recheck = setTimeout(drained, RECHECK_MS);
}

/** A phone sent a binary message; the receiver speaks text only. */
export class BinaryMessageRefused extends Error {
  constructor(clientAddress: string, size: number) {
    super(`binary message of ${size} bytes from ${clientAddress} refused: only text messages are read`);
    this.name = 'BinaryMessageRefused';
  }
}

function removeClient(context: ConnectionContext, connection: WebSocket): void {
  const index = context.clients.indexOf(connection);
  if (index !== -1) context.clients.splice(index, 1);
}

function notifyDisconnected(context: ConnectionContext, clientAddress: string, reasonText: string): void {
  const callback = context.onClientDisconnected;
  if (callback === null) return;
  try {
    callback(clientAddress, reasonText);
  } catch (error) {
    reportUncaught(error);
  }
}

// The library closes with 1002, 1007 or 1009 on a phone's faulty frame and
// keeps that code on the error under a symbol of its own.
function sentCloseCode(error: Error): number | undefined {
  const key = Object.getOwnPropertySymbols(error).find((symbol) => symbol.description === 'status-code');
  const code: unknown = key === undefined ? undefined : (error as unknown as Record<symbol, unknown>)[key];
  return typeof code === 'number' ? code : undefined;
}
