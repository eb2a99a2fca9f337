import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { answerPlain, refuseUpgrade } from '../platform/http-answers.js';

/**
 * The opening-handshake test of RFC 6455 (4.2.1), as far as the receiver
 * checks it. Path, query, Host and Origin are deliberately not looked at.
 */
export function isUpgradeRequest(method: string | undefined, headers: IncomingHttpHeaders): boolean {
  if (method !== 'GET') return false;
  const connection = headers.connection;
  if (connection === undefined || !connection.split(',').some((value) => value.trim().toLowerCase() === 'upgrade')) {
    return false;
  }
  if (headers.upgrade?.toLowerCase() !== 'websocket') return false;
  if (headers['sec-websocket-version'] !== '13') return false;
  return headers['sec-websocket-key'] !== undefined;
}

const UPGRADE_ONLY = 'This port accepts WebSocket connections only.';
// What a 426 says of the upgrade it wants (RFC 6455 4.2.2).
const UPGRADE_WANTED = { Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' };

/** The answer to a request that asks for an upgrade the receiver does not take: upgrade properly or go away. */
export function answerPlainRequest(response: ServerResponse): void {
  answerPlain(response, 426, { text: UPGRADE_ONLY, headers: { Connection: 'close', ...UPGRADE_WANTED } });
}

/** Answers an upgrade request that is not taken on its raw socket, then ends the connection. */
export function refuseWebSocket(socket: Duplex, status: 400 | 426, text: string = UPGRADE_ONLY): void {
  refuseUpgrade(socket, status, { text, headers: status === 426 ? UPGRADE_WANTED : {} });
}
