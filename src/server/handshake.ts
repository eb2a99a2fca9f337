import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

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

const UPGRADE_ONLY = 'This port accepts WebSocket connections only.\n';

/** The answer to a plain HTTP request: upgrade or go away. */
export function answerPlainRequest(response: ServerResponse): void {
  response.writeHead(426, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(UPGRADE_ONLY),
    Connection: 'close',
    Upgrade: 'websocket',
    'Sec-WebSocket-Version': '13',
  });
  response.end(UPGRADE_ONLY);
}

/** Answers an upgrade request that is not taken on its raw socket, then ends the connection. */
export function refuseUpgrade(socket: Duplex, status: 400 | 426, text: string = UPGRADE_ONLY): void {
  // The phone may already be gone; an error here concerns nobody.
  socket.on('error', () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = text.endsWith('\n') ? text : `${text}\n`;
  const head = [
    `HTTP/1.1 ${status} ${status === 426 ? 'Upgrade Required' : 'Bad Request'}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...(status === 426 ? ['Upgrade: websocket', 'Sec-WebSocket-Version: 13'] : []),
  ];
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}
