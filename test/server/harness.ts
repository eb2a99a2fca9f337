import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { onTestFinished } from 'vitest';
export { captureLog, captureReports, freePort } from '../support/capture.js';
export { Phone } from '../support/phone.js';
export { eventually } from '../support/wait.js';
import type { PlayerLauncher } from '../../src/bridge/player-launcher.js';
import { ReceiverServer, type ReceiverServerOptions } from '../../src/server/receiver-server.js';
import { idleLauncher } from '../support/idle-launcher.js';

export interface Disconnection {
  clientAddress: string;
  reasonText: string;
}

/** A running server on a free loopback port, stopped when the test ends; plays go to `launcher`. */
export async function runningServer(options: ReceiverServerOptions & { launcher?: PlayerLauncher } = {}) {
  const { launcher = idleLauncher(), ...rest } = options;
  const server = new ReceiverServer(launcher, rest);
  const disconnections: Disconnection[] = [];
  const ok = await server.start(0, (clientAddress, reasonText) => disconnections.push({ clientAddress, reasonText }));
  if (!ok || server.port === null) throw new Error('server did not start');
  onTestFinished(() => server.stop());
  return { server, port: server.port, disconnections };
}

/** Sends raw bytes on a new TCP connection and collects everything until the server ends it. */
export async function rawExchange(port: number, request: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  onTestFinished(() => {
    socket.destroy();
  });
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(request);
  await once(socket, 'close');
  return Buffer.concat(chunks).toString('utf8');
}

/** An open raw TCP connection, for handshakes that go wrong half way. */
export async function rawSocket(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  onTestFinished(() => {
    socket.destroy();
  });
  await once(socket, 'connect');
  return socket;
}

export const VALID_KEY = 'dGhlIHNhbXBsZSBub25jZQ==';

export function handshake(lines: readonly string[]): string {
  return `${lines.join('\r\n')}\r\n\r\n`;
}

export function upgradeLines(path = '/'): string[] {
  return [
    `GET ${path} HTTP/1.1`,
    'Host: tv',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${VALID_KEY}`,
  ];
}

/** A phone on raw TCP that answers a Close frame only when told to (or never). */
export class SlowPhone {
  readonly socket: Socket;
  /** Settles when the server's Close frame has arrived. */
  readonly closeFrame: Promise<void>;

  private constructor(socket: Socket, closeFrame: Promise<void>) {
    this.socket = socket;
    this.closeFrame = closeFrame;
  }

  static async connect(port: number, lines: readonly string[] = upgradeLines()): Promise<SlowPhone> {
    const socket = await rawSocket(port);
    let head = '';
    let opened!: () => void;
    let closing!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    const closeFrame = new Promise<void>((resolve) => (closing = resolve));
    socket.on('data', (chunk: Buffer) => {
      if (!head.includes('\r\n\r\n')) {
        head += chunk.toString('latin1');
        const end = head.indexOf('\r\n\r\n');
        if (end === -1) return;
        opened();
        chunk = Buffer.from(head.slice(end + 4), 'latin1');
      }
      // Nothing but a Close frame is ever sent to this phone: opcode 8, FIN set.
      if (chunk.includes(0x88)) closing();
    });
    socket.write(handshake(lines));
    await open;
    return new SlowPhone(socket, closeFrame);
  }

  /** Answers the server's Close frame with an empty, masked Close frame. */
  answerClose(): void {
    this.socket.write(Buffer.from([0x88, 0x80, 1, 2, 3, 4]));
  }
}

/** A masked frame as a phone sends it (RFC 6455, 5.3); payloads below 64 KiB. */
export function maskedFrame(opcode: number, payload: Buffer | string): Buffer {
  const data = Buffer.from(payload);
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const length = data.length < 126 ? Buffer.from([0x80 | data.length]) : Buffer.from([0x80 | 126, data.length >> 8, data.length & 0xff]);
  const masked = Buffer.from(data.map((byte, i) => byte ^ mask[i % 4]!));
  return Buffer.concat([Buffer.from([0x80 | opcode]), length, mask, masked]);
}
