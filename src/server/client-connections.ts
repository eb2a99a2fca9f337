import type { WebSocket } from 'ws';
import { closeReasonText, errorReasonText } from './close-reasons.js';
import type { EventStream } from '../platform/event-stream.js';
import { logLine, reportUncaught } from '../platform/log.js';
import { logSafe } from '../platform/log-safe.js';

/** Called each time a phone goes away, after its departure has been logged. */
export type DisconnectCallback = (clientAddress: string, reasonText: string) => void;

/** One accepted connection and the address it was accepted from, fixed for its whole life. */
export interface ClientContext {
  readonly connection: WebSocket;
  readonly clientAddress: string;
}

/** What connection handling reads from and reports to the server. */
export interface ConnectionServer {
  readonly clients: WebSocket[];
  readonly clientCountChanged: EventStream<number>;
  readonly onClientDisconnected: DisconnectCallback | null;
  handleMessage(text: string, connection: WebSocket, clientAddress: string): void;
}

// Codes that mean "no status code was given" (RFC 6455, 7.4.1): reported as none.
const NO_STATUS_CODE = 1005;

export function registerClient(server: ConnectionServer, connection: WebSocket, clientAddress: string): void {
  const client: ClientContext = { connection, clientAddress };
  server.clients.push(connection);
  server.clientCountChanged.emit(server.clients.length);
  logLine(`📱 جهاز جديد متصل: ${clientAddress} (إجمالي: ${server.clients.length})`);
  connection.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    onClientData(server, client, isBinary ? bytes : bytes.toString('utf8'));
  });
  connection.on('error', (error) => onClientError(server, client, error));
  connection.on('close', (code, reason) => {
    onClientDone(server, client, code === NO_STATUS_CODE ? undefined : code, reason.length === 0 ? undefined : reason.toString('utf8'));
  });
}

export function onClientData(server: ConnectionServer, client: ClientContext, data: string | Buffer): void {
  if (typeof data === 'string') {
    server.handleMessage(data, client.connection, client.clientAddress);
    return;
  }
  reportUncaught(new BinaryMessageRefused(client.clientAddress, data.length));
}

export function onClientError(server: ConnectionServer, client: ClientContext, error: Error): void {
  removeClient(server, client.connection);
  server.clientCountChanged.emit(server.clients.length);
  const description = describe(error);
  logLine(`❌ خطأ في الاتصال: ${description}`);
  notifyDisconnected(server, client.clientAddress, errorReasonText(description));
}

/** The end of a connection; `code` and `reason` as the connection reported them, undefined when it gave none. */
export function onClientDone(server: ConnectionServer, client: ClientContext, code?: number, reason?: string): void {
  removeClient(server, client.connection);
  server.clientCountChanged.emit(server.clients.length);
  const reasonText = closeReasonText(code, reason);
  logLine(`📱 جهاز منقطع: ${client.clientAddress} (المتبقي: ${server.clients.length}) - السبب: ${logSafe(reasonText)}`);
  notifyDisconnected(server, client.clientAddress, reasonText);
}

/** A phone sent a binary message; the receiver speaks text only. */
export class BinaryMessageRefused extends Error {
  constructor(clientAddress: string, size: number) {
    super(`binary message of ${size} bytes from ${clientAddress} refused: only text messages are read`);
    this.name = 'BinaryMessageRefused';
  }
}

function removeClient(server: ConnectionServer, connection: WebSocket): void {
  const index = server.clients.indexOf(connection);
  if (index !== -1) server.clients.splice(index, 1);
}

function notifyDisconnected(server: ConnectionServer, clientAddress: string, reasonText: string): void {
  const callback = server.onClientDisconnected;
  if (callback === null) return;
  try {
    callback(clientAddress, reasonText);
  } catch (error) {
    reportUncaught(error);
  }
}

function describe(error: Error): string {
  return error.message.replace(/\s*[\r\n]+\s*/g, ' ');
}
