import { onTestFinished } from 'vitest';
import {
  DEVICE_INFO_CHANNEL,
  NETWORK_INFO_CHANNEL,
  SCREEN_WAKE_CHANNEL,
  LEANBACK_FEATURE,
} from '../../src/bridge/channels.js';
import { HostError, HostMessenger } from '../../src/bridge/host-channel.js';
import type { HostErrorCode } from '../../src/bridge/host-errors.js';
import { ReceiverServer, type DisconnectCallback, type ReceiverServerOptions } from '../../src/server/receiver-server.js';
import { idleLauncher } from '../support/idle-launcher.js';
import { ReceiverScreen } from '../../src/screen/receiver-screen.js';
import { RECEIVER_SETTINGS } from '../../src/app/receiver-app.js';
import { Runtime } from '../../src/toolkit/runtime.js';
import { captureLog, captureReports, freePort } from '../support/capture.js';
export { takePort } from '../support/capture.js';
import { TestDisplay } from '../support/test-display.js';
import { until } from '../support/wait.js';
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

export function refuse(code: HostErrorCode, message: string): () => never {
  return () => {
    throw new HostError(code, message);
  };
}

// For host answers a test releases itself.
export { deferred } from '../../src/platform/timeouts.js';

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
  const log = { lines: captureLog(), uncaught: captureReports() };
  const host = fakeHost(options);
  const port = options.port ?? (await freePort());
  const server = options.server ?? new ReceiverServer(idleLauncher());
  const screen = new ReceiverScreen({
    messenger: host.messenger,
    port,
    server,
    ...(options.probeTimeoutMs === undefined ? {} : { probeTimeoutMs: options.probeTimeoutMs }),
  });
  const errors: unknown[] = [];
  const unhandled: KeyEvent[] = [];
  const runtime = new Runtime({
    onError: (error) => errors.push(error),
    onUnhandledKey: (event) => unhandled.push(event),
    ...(options.frameIntervalMs === undefined ? {} : { minFrameIntervalMs: options.frameIntervalMs }),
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
