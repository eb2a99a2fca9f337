import type { PlayerLauncher } from '../bridge/player-launcher.js';
import type { EventStream } from '../platform/event-stream.js';
import { logLine } from '../platform/log.js';
import { describeFailure, reportUncaught } from '../platform/failures.js';
import { logSafe } from '../platform/log-safe.js';

/** What a reply is sent on: a phone's WebSocket connection. */
export interface ReplyChannel {
  send(text: string): void;
}

/** What the protocol reads and reports to: built once by the server, handed with every text. */
export interface ProtocolContext {
  readonly launcher: PlayerLauncher;
  readonly messageReceived: EventStream<string>;
  clientCount(): number;
  uptimeText(): string;
}

type Message = Readonly<Record<string, unknown>>;

export const SERVER_NAME = 'Vantoria';
export const SERVER_VERSION = '1.0.0';
export const SERVER_PLATFORM = 'Android';
export const ERROR_CODE = 'ERR_001';

const UNKNOWN_ACTION = 'عمل غير مُعرف: ';
const BAD_MESSAGE = 'رسالة غير صحيحة: ';

/**
 * Handles one text message from a phone. Every failure ends here as one log
 * line and one error reply; nothing is thrown and the connection stays open.
 */
export function handleMessage(context: ProtocolContext, text: string, connection: ReplyChannel, clientAddress: string): void {
  logLine(`📨 رسالة من ${clientAddress}: ${logSafe(text)}`);
  try {
    const decoded: unknown = JSON.parse(text);
    context.messageReceived.emit(text);
    const message = asObject(decoded);
    const action = member(message, 'action');
    if (action === 'ping') sendPong(context, connection);
    else if (action === 'play') handlePlay(context.launcher, connection, message, clientAddress);
    else if (action === 'control') handleControl(connection, message);
    else {
      logLine(`⚠️ عمل غير مُعرف: ${logSafe(textForm(action))}`);
      sendError(connection, UNKNOWN_ACTION + textForm(action));
    }
  } catch (error) {
    const description = describeFailure(error, { name: false });
    logLine(`❌ خطأ في معالجة الرسالة: ${logSafe(description)}`);
    try {
      sendError(connection, BAD_MESSAGE + description);
    } catch (second) {
      reportUncaught(second);
    }
  }
}

export function sendPong(context: ProtocolContext, connection: ReplyChannel): void {
  const timestamp = Date.now();
  const uptime = context.uptimeText();
  const connectedClients = context.clientCount();
  // The hottest reply: written by hand, member for member what JSON.stringify
  // of the pong object gives, without building the object first.
  connection.send(`${PONG_HEAD}${timestamp}${PONG_INFO}${JSON.stringify(uptime)},"connected_clients":${connectedClients}}}`);
  logLine('🏓 تم إرسال Pong');
}

const PONG_HEAD = '{"action":"pong","timestamp":';
const PONG_INFO = `,"server_info":{"name":${JSON.stringify(SERVER_NAME)},"version":${JSON.stringify(SERVER_VERSION)},"platform":${JSON.stringify(SERVER_PLATFORM)},"uptime":`;

export function handlePlay(launcher: PlayerLauncher, connection: ReplyChannel, message: Message, clientAddress: string): void {
  const data = member(message, 'data');
  const scheme = member(message, 'scheme');
  const updateUrl = member(message, 'updateurl');
  logLine(`🎬 طلب تشغيل من ${clientAddress}:`);
  logLine(`   - البيانات: ${logSafe(textForm(data))}`);
  logLine(`   - المخطط: ${logSafe(textForm(scheme))}`);
  send(connection, {
    action: 'play_response',
    status: 'success',
    message: 'تم بدء التشغيل بنجاح',
    timestamp: Date.now(),
    stream_info: { data, scheme, client_ip: clientAddress },
  });
  const launch = [requireText('data', data), requireText('scheme', scheme), requireText('updateurl', updateUrl)] as const;
  // The phone has its answer; the launch's outcome is never its business.
  launcher.startPlayer(...launch).catch(reportUncaught);
}

export function handleControl(connection: ReplyChannel, message: Message): void {
  const command = member(message, 'command');
  const value = member(message, 'value');
  logLine(`🎮 أمر تحكم: ${logSafe(textForm(command))}, القيمة: ${logSafe(textForm(value))}`);
  send(connection, { action: 'control_response', status: 'success', command, value, timestamp: Date.now() });
}

export function sendError(connection: ReplyChannel, messageText: string): void {
  send(connection, { action: 'error', message: messageText, timestamp: Date.now(), error_code: ERROR_CODE });
  logLine(`❌ تم إرسال خطأ: ${logSafe(messageText)}`);
}

function send(connection: ReplyChannel, reply: object): void {
  connection.send(toJson(reply));
}

function asObject(decoded: unknown): Message {
  if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) return decoded as Message;
  throw new Error(`cannot read "action": the message is ${kindOf(decoded)}, not a JSON object`);
}

// A member present with the value null counts as absent; inherited names never count.
function member(message: Message, name: string): unknown {
  return Object.hasOwn(message, name) ? (message[name] ?? null) : null;
}

function requireText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  throw new Error(`"${name}" must be a text, but it is ${value === null ? 'missing' : kindOf(value)}`);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    default:
      return 'an object';
  }
}

/** A value from a message as it is written into a log line or an error message. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  return toJson(value);
}

// JSON.parse reads nesting of any depth, but JSON.stringify recurses and
// overflows the stack on a deep enough echoed value.
function toJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) throw new Error('a value is nested too deeply to be written as JSON');
    throw error;
  }
}

