import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type ServerOptions } from 'ws';
import type { PlayerLauncher } from '../bridge/player-launcher.js';
import { registerClient, type ConnectionContext, type DisconnectCallback, type Transport } from './client-connections.js';
import { EventStream } from '../platform/event-stream.js';
import { answerPlainRequest, isUpgradeRequest, refuseWebSocket } from './handshake.js';
import { answerPageRequest, loadRemotePage, type RemotePage } from './remote-page.js';
import { logLine } from '../platform/log.js';
import { within } from '../platform/timeouts.js';
import { describeFailure, reportUncaught } from '../platform/failures.js';
import { formatUptime, monotonicMicros, NO_UPTIME_TEXT, type MonotonicClock } from './uptime.js';

export type { DisconnectCallback } from './client-connections.js';

/** The port phones reach the receiver on until the user moves it. */
export const DEFAULT_PORT = 8080;

export interface ReceiverServerOptions {
  /** Monotonic microseconds for the uptime. */
  clock?: MonotonicClock;
  /** How long a close (and stop, for all its closes together) waits for the phones' Close frames before ending them. */
  closeTimeoutMs?: number;
  /** How long a phone held back for not reading its answers may stay so before it is closed with 1008. */
  unreadTimeoutMs?: number;
  /** The built remote page's folder; dist/remote by default. */
  remotePageDir?: string;
}

// Phones send a Close frame and may never read our answer; without a bound,
// one silent phone would hold stop() (and a port change) for the library's 30 s.
const CLOSE_TIMEOUT_MS = 2_000;

// A phone held back for unread answers that reads none of them for this long
// has stopped reading (a frozen app: TCP keep-alive sees a live peer). On a
// poor Wi-Fi link a phone still reads 1 MiB well within it.
const UNREAD_TIMEOUT_MS = 30_000;

// A phone that vanishes (Wi-Fi off) never closes; the operating system's
// keep-alive probes end its connection so it is not counted forever.
const KEEP_ALIVE_DELAY_MS = 10_000;

// No phone sends more than a few kilobytes (a stream address). A larger bound
// lets a small compressed message inflate to a size that is parsed, echoed and
// logged at the cost of every other phone: such a message is closed with 1009,
// after decompression, and 1 MB is still read.
const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** One bound listening socket and the late handshakes it upgraded while stopping. */
interface Listening {
  readonly server: Server;
  /** False once stop() has begun closing the listening socket: late handshakes are closed, not registered. */
  accepting: boolean;
  readonly upgraded: Set<WebSocket>;
}

/** The WebSocket endpoint that phones on the local network talk to. */
export class ReceiverServer {
  httpServer: Server | null = null;
  readonly clients: WebSocket[] = [];
  isRunning = false;
  /** Wall-clock time of the last successful start; the uptime itself is measured on a monotonic clock. */
  startTime: Date | null = null;
  readonly clientCountChanged = new EventStream<number>();
  readonly messageReceived = new EventStream<string>();
  /** The bound port after each successful start, null once a stop is done: what the network is told. */
  readonly listeningChanged = new EventStream<number | null>();

  readonly #clock: MonotonicClock;
  #startTick: number | null = null;
  #stopping: Promise<void> | null = null;
  readonly #closeTimeoutMs: number;
  readonly #unreadTimeoutMs: number;
  #listening: Listening | null = null;
  readonly #refusals = new WeakMap<Duplex, (error: Error) => void>();
  readonly #upgrader: WebSocketServer;
  readonly #connections: ConnectionContext;
  readonly #page: RemotePage | null;

  /** `launcher` is where play requests go. */
  constructor(launcher: PlayerLauncher, options: ReceiverServerOptions = {}) {
    this.#connections = {
      clients: this.clients,
      clientCountChanged: this.clientCountChanged,
      onClientDisconnected: null,
      protocol: {
        launcher,
        messageReceived: this.messageReceived,
        clientCount: () => this.clients.length,
        uptimeText: () => this.uptimeText(),
      },
    };
    this.#clock = options.clock ?? monotonicMicros;
    this.#closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.#unreadTimeoutMs = options.unreadTimeoutMs ?? UNREAD_TIMEOUT_MS;
    this.#page = loadRemotePage(options.remotePageDir);
    const upgraderOptions: ServerOptions & { closeTimeout: number } = {
      noServer: true,
      clientTracking: false,
      // Agreed when the phone offers it, with the library's default parameters.
      perMessageDeflate: true,
      // No subprotocol is ever chosen (the header is dropped before the upgrade).
      handleProtocols: () => false,
      maxPayload: MAX_MESSAGE_BYTES,
      closeTimeout: this.#closeTimeoutMs,
    };
    this.#upgrader = new WebSocketServer(upgraderOptions);
    this.#upgrader.on('wsClientError', (error, socket) => {
      refuseWebSocket(socket, 400, error.message);
      const refuse = this.#refusals.get(socket);
      this.#refusals.delete(socket);
      refuse?.(new Error(`WebSocket handshake refused: ${error.message}`));
    });
  }

  /** Why the last start failed, as its log line says; null after a start that succeeded. */
  startFailure: string | null = null;

  /** Binds all IPv4 interfaces at `port`; false (and a log line) when the bind fails. Never fails. */
  async start(port: number, onClientDisconnected: DisconnectCallback | null): Promise<boolean> {
    this.#connections.onClientDisconnected = onClientDisconnected;
    logLine('🔌 بدء تشغيل WebSocket Server...');
    const server = createServer();
    const listening: Listening = { server, accepting: true, upgraded: new Set() };
    try {
      await listen(server, port);
    } catch (error) {
      this.startFailure = describeFailure(error, { name: false });
      logLine(`❌ فشل بدء الخادم: ${this.startFailure}`);
      return false;
    }
    this.startFailure = null;
    this.httpServer = server;
    this.#listening = listening;
    this.isRunning = true;
    this.startTime = new Date();
    this.#startTick = this.#clock();
    server.on('connection', (socket: Socket) => socket.setKeepAlive(true, KEEP_ALIVE_DELAY_MS));
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.handleRequest(request, socket, head, listening).catch(reportUncaught);
    });
    // Requests without "Connection: upgrade" never reach the upgrade event. A
    // browser's plain request gets the remote page; a broken handshake, as ever, 426.
    const page = this.#page;
    server.on('request', (request, response) => {
      if (request.headers.upgrade !== undefined) answerPlainRequest(response);
      else answerPageRequest(page, request, response);
    });
    server.on('error', reportUncaught);
    logLine(`✅ Android WebSocket Server بدأ على البورت ${port}`);
    this.listeningChanged.emit(this.port);
    return true;
  }

  /**
   * Closes every phone, then the listening socket. A call while a stop runs
   * gets that stop: the screen's disposal may start one during its own. Never fails.
   */
  stop(): Promise<void> {
    if (this.#stopping !== null) return this.#stopping;
    if (!this.isRunning) return Promise.resolve();
    this.#stopping = this.#stop().finally(() => {
      this.#stopping = null;
    });
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    logLine('🛑 إيقاف WebSocket Server...');
    try {
      const listening = this.#listening;
      const server = this.httpServer;
      // A phone whose handshake completes from here on is closed at once and never counted.
      if (listening !== null) listening.accepting = false;
      const connections = new Set([...this.clients, ...(listening?.upgraded ?? [])]);
      await closeAll([...connections], this.#closeTimeoutMs);
      this.clients.length = 0;
      if (server !== null) {
        const closed = closeServer(server);
        // Late handshakes were closed as they came; the listening socket waits for none of them.
        for (const connection of listening?.upgraded ?? []) connection.terminate();
        // A request still arriving on a kept-alive socket could only become a late connection.
        server.closeAllConnections();
        await closed;
      }
    } catch (error) {
      reportUncaught(error);
    }
    this.isRunning = false;
    this.startTime = null;
    this.#startTick = null;
    this.clientCountChanged.emit(0);
    this.listeningChanged.emit(null);
    logLine('✅ تم إيقاف الخادم');
  }

  /** Closes both streams and starts a stop that nobody waits for. */
  dispose(): void {
    this.clientCountChanged.close();
    this.messageReceived.close();
    this.listeningChanged.close();
    void this.stop();
  }

  uptimeText(): string {
    if (this.#startTick === null) return NO_UPTIME_TEXT;
    return formatUptime(this.#clock() - this.#startTick);
  }

  /** The callback given to the latest start, told of each phone that goes away. */
  get onClientDisconnected(): DisconnectCallback | null {
    return this.#connections.onClientDisconnected;
  }

  /** The port the listening socket is bound to (useful when started on port 0), or null. */
  get port(): number | null {
    const address = this.isRunning ? this.httpServer?.address() : null;
    return address !== null && typeof address === 'object' ? address.port : null;
  }

  /**
   * Takes an upgrade request that came to `listening` (the current socket's by
   * default); nobody waits for it, and its failures end in the uncaught report.
   */
  async handleRequest(request: IncomingMessage, socket: Duplex, head: Buffer, listening = this.#listening): Promise<void> {
    if (!isUpgradeRequest(request.method, request.headers)) {
      refuseWebSocket(socket, 426);
      return;
    }
    // Read now: nothing that lives as long as the connection may hold the
    // request (its headers and parser state), which the library lets go.
    const clientAddress = request.socket.remoteAddress;
    const transport = { socket, unreadTimeoutMs: this.#unreadTimeoutMs };
    // Accepted inside the upgrade callback: bytes that came with the handshake
    // are replayed on the next tick, before any continuation of an await.
    await this.#upgrade(request, socket, head, (connection) => this.#accept(connection, listening, clientAddress, transport));
  }

  #accept(connection: WebSocket, listening: Listening | null, clientAddress: string | undefined, transport: Transport): void {
    // A registered phone is found through `clients` by the stop; only a late
    // handshake, never registered, is kept apart, so an idle phone holds no entry here.
    if (listening !== null && !listening.accepting) {
      const { upgraded } = listening;
      upgraded.add(connection);
      connection.on('close', () => upgraded.delete(connection));
      connection.close();
      return;
    }
    if (clientAddress === undefined) {
      connection.terminate();
      throw new Error('the connection ended before its remote address could be read');
    }
    registerClient(this.#connections, connection, clientAddress, transport);
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer, accept: (connection: WebSocket) => void): Promise<void> {
    // No subprotocol is spoken: the phone's list is ignored, even a malformed one.
    delete request.headers['sec-websocket-protocol'];
    return new Promise((resolve, reject) => {
      if (socket.destroyed) {
        reject(new Error('the connection ended before the WebSocket handshake'));
        return;
      }
      const onEnd = (): void => {
        this.#refusals.delete(socket);
        reject(new Error('the connection ended during the WebSocket handshake'));
      };
      socket.once('close', onEnd);
      this.#refusals.set(socket, (error) => {
        socket.off('close', onEnd);
        reject(error);
      });
      this.#upgrader.handleUpgrade(request, socket, head, (connection) => {
        socket.off('close', onEnd);
        this.#refusals.delete(socket);
        try {
          accept(connection);
          resolve();
        } catch (error) {
          reject(error);
        }
      });
    });
  }
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Closes every connection with an empty Close frame, all at once and oldest
 * first, and waits for their ends: a phone that never answers holds none of the
 * others. What has not ended within the one bound is ended then.
 */
async function closeAll(connections: readonly WebSocket[], boundMs: number): Promise<void> {
  const ended = connections.map((connection) => {
    if (connection.readyState === WebSocket.CLOSED) return Promise.resolve();
    const end = new Promise<void>((resolve) => connection.once('close', () => resolve()));
    connection.close();
    return end;
  });
  await within(Promise.all(ended), boundMs, () => undefined);
  for (const connection of connections) connection.terminate();
  // A socket destroyed now closes at the end of this turn of the loop, and the
  // library reports the end at once when nothing it read waits to be handed on.
  // Otherwise it first inflates every compressed message it read, one by one on
  // zlib's threads: seconds after a phone's flood, for ever while the threads are
  // busy. The stop does not wait for that; such an end comes later, with 0 remaining.
  await Promise.race([Promise.all(ended), nextTurn().then(nextTurn)]);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
