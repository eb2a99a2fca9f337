import { STATUS_CODES, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** What an answer says beside its status: a text (the status's phrase unless given) and extra headers. */
export interface PlainAnswer {
  text?: string;
  headers?: Readonly<Record<string, string>>;
}

/** Answers a request with a short plain text. */
export function answerPlain(response: ServerResponse, status: number, answer: PlainAnswer = {}): void {
  const body = bodyOf(status, answer.text);
  const headers: OutgoingHttpHeaders = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    ...answer.headers,
  };
  response.writeHead(status, headers);
  response.end(body);
}

/** Answers an upgrade request that is not taken on its raw socket with a short plain text, then ends the connection. */
export function refuseUpgrade(socket: Duplex, status: number, answer: PlainAnswer = {}): void {
  // The other end may already be gone; an error here concerns nobody.
  socket.on('error', () => {});
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = bodyOf(status, answer.text);
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Connection: close',
    'Content-Type: text/plain; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(answer.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
}

function bodyOf(status: number, text: string = STATUS_CODES[status] ?? 'Error'): string {
  return text.endsWith('\n') ? text : `${text}\n`;
}
