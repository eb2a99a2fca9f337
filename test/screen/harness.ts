import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import {
  DEVICE_INFO_CHANNEL,
  NETWORK_INFO_CHANNEL,
  SCREEN_WAKE_CHANNEL,
  LEANBACK_FEATURE,
} from '../../src/bridge/channels.js';
import { HostError, HostMessenger } from '../../src/bridge/host-channel.js';
import { setLogWriter, setUncaughtReporter } from '../../src/platform/log.js';
import { ReceiverServer, type DisconnectCallback, type ReceiverServerOptions } from '../../src/server/receiver-server.js';
import { idleLauncher } from '../support/idle-launcher.js';
import { ReceiverScreen } from '../../src/screen/receiver-screen.js';
import { RECEIVER_SETTINGS } from '../../src/app/receiver-app.js';
import { Runtime } from '../../src/toolkit/runtime.js';
import { TestDisplay } from '../../src/toolkit/test-display.js';
import type { KeyEvent } from '../../src/toolkit/index.js';

/** An answer of the fake host: a value, a refusal, or a hand-held promise. */
export type HostAnswer = unknown | (() => unknown);

export interface FakeHostOptions {
  /** The device description, or a function answering (throwing to refuse); null leaves the channel unhandled. */
  deviceInfo?: HostAnswer | null;
  /** The Wi-Fi address (null for none), or a function answering; undefined leaves the channel unhandled. */
  wifi?: HostAnswer;
  /** Whether the wake service is there at all. */
  wake?: boolean;
}

export const TV_DEVICE = { model: 'Box', systemFeatures: [LEANBACK_FEATURE] };
export const PHONE_DEVICE = { model: 'Tablet', systemFeatures: ['android.hardware.touchscreen'] };

/** The host's native side, standing in for device information, network information and screen wake. */
export function fakeHost(options: FakeHostOptions = {}) {
  const messenger = new HostMessenger();
  const calls: string[] = [];
  const answer = (value: HostAnswer) => (typeof value === 'function' ? (value as () => unknown)() : value);
  const deviceInfo = 'deviceInfo' in options ? options.deviceInfo : PHONE_DEVICE;
  if (deviceInfo !== null) {
    messenger.register(DEVICE_INFO_CHANNEL, (method) => {
      calls.push(`${DEVICE_INFO_CHANNEL} ${method}`);
      return answer(deviceInfo);
    });
  }
  const wifi = 'wifi' in options ? options.wifi : '192.168.1.20';
  if (wifi !== undefined) {
    messenger.register(NETWORK_INFO_CHANNEL, (method) => {
      calls.push(`${NETWORK_INFO_CHANNEL} ${method}`);
      return answer(wifi);
    });
  }
  if (options.wake !== false) {
    messenger.register(SCREEN_WAKE_CHANNEL, (method, args) => {
      calls.push(`${SCREEN_WAKE_CHANNEL} ${method} ${JSON.stringify(args)}`);
      return null;
    });
  }
  return { messenger, calls };
}

export function refuse(code: string, message: string): () => never {
  return () => {
    throw new HostError(code, message);
  };
}

/** A promise with its resolve and reject in hand, for host answers a test releases itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every log line and every uncaught report while the test runs. */
export function captureLog() {
  const lines: string[] = [];
  const uncaught: unknown[] = [];
  const restoreLog = setLogWriter((text) => lines.push(text));
  const restoreReport = setUncaughtReporter((error) => uncaught.push(error));
  onTestFinished(() => {
    restoreLog();
    restoreReport();
  });
  return { lines, uncaught };
}

/** A port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen({ port: 0, host: '0.0.0.0' });
  await once(server, 'listening');
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Holds a port the way another program would. */
export async function takePort(): Promise<{ port: number; holder: Server }> {
  const holder = createServer();
  holder.listen({ port: 0, host: '0.0.0.0' });
  await once(holder, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const address = holder.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, holder };
}

/** Waits, turn by turn, until `condition` holds; gives up after a bounded number of turns. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

export interface ShowOptions extends FakeHostOptions {
  port?: number;
  server?: ReceiverServer;
  probeTimeoutMs?: number;
  /** Time between frames after the first: long for a display that draws slowly. */
  frameIntervalMs?: number;
}

/**
 * A real server that binds a free port whatever port the screen asks for, and
 * records what it was asked: for flows whose input is a fixed port number.
 */
export class AnyPortServer extends ReceiverServer {
  readonly requestedPorts: number[] = [];
  constructor(options: ReceiverServerOptions = {}) {
    super(idleLauncher(), options);
  }
  override start(port: number, onClientDisconnected: DisconnectCallback | null): Promise<boolean> {
    this.requestedPorts.push(port);
    return super.start(0, onClientDisconnected);
  }
}

/** The receiver screen on a runtime with one test display, a fake host and a real server. */
export async function showReceiver(options: ShowOptions = {}) {
  const log = captureLog();
  const host = fakeHost(options);
  const port = options.port ?? (await freePort());
  const server = options.server ?? new ReceiverServer(idleLauncher());
  const screen = new ReceiverScreen({ messenger: host.messenger, port, server, probeTimeoutMs: options.probeTimeoutMs });
  const errors: unknown[] = [];
  const unhandled: KeyEvent[] = [];
  const runtime = new Runtime({
    onError: (error) => errors.push(error),
    onUnhandledKey: (event) => unhandled.push(event),
    minFrameIntervalMs: options.frameIntervalMs,
  });
  const display = new TestDisplay();
  runtime.attachDisplay(display);
  runtime.mount({ settings: RECEIVER_SETTINGS, home: () => screen });
  onTestFinished(async () => {
    await runtime.unmount();
    await server.stop();
  });
  /** Waits until no flow runs and the frames have caught up with the state. */
  const settle = async () => {
    await until(() => !screen.initializing && !screen.flowRunning, 'the flow to end');
    await runtime.nextFrame();
  };
  return { screen, server, runtime, display, host, log, errors, unhandled, port, settle };
}

/** A phone connected to the receiver on `port`, collecting what it is sent. */
export async function connectPhone(port: number) {
  const phone = new WebSocket(`ws://127.0.0.1:${port}/`);
  const received: string[] = [];
  phone.on('message', (data) => received.push(String(data)));
  const closed = once(phone, 'close');
  onTestFinished(() => {
    phone.terminate();
  });
  await once(phone, 'open');
  return { phone, received, closed };
}
