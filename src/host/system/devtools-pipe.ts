import type { Readable, Writable } from 'node:stream';
import { sleep } from '../../platform/timeouts.js';

// Chromium answers on its own pipe within milliseconds; a browser that does not is stuck or going.
const ANSWER_MS = 3_000;
// One answer is a few hundred bytes (a list of targets, a window's bounds); more is not ours.
const MESSAGE_BYTES = 1 << 20;

interface Waiting {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * Chromium's DevTools protocol over the pipe it opens with
 * --remote-debugging-pipe (it reads fd 3, writes fd 4; each message JSON
 * ended by a NUL). Only the process that started the browser holds the
 * pipe: no port is opened that another program on the box could reach.
 */
export class DevtoolsPipe {
  readonly #toBrowser: Writable;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;
  #pending = '';
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.#read(chunk));
    fromBrowser.once('close', () => this.#close());
    fromBrowser.on('error', () => this.#close());
    toBrowser.on('error', () => this.#close());
  }

  /** One command; its result, or an Error with the browser's message. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error('the browser has gone'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.#settle(id, new Error(`no answer to ${method}`)), ANSWER_MS);
      this.#waiting.set(id, { resolve, reject, timer });
      this.#toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
    });
  }

  #read(chunk: string): void {
    this.#pending += chunk;
    for (let end = this.#pending.indexOf('\0'); end >= 0; end = this.#pending.indexOf('\0')) {
      const text = this.#pending.slice(0, end);
      this.#pending = this.#pending.slice(end + 1);
      this.#message(text);
    }
    if (this.#pending.length > MESSAGE_BYTES) this.#pending = '';
  }

  #message(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // Events (no id) are not asked for and not read.
    if (typeof message.id !== 'number') return;
    if (message.error !== undefined) this.#settle(message.id, new Error(String(message.error.message ?? 'refused')));
    else this.#settle(message.id, (message.result ?? {}) as Record<string, unknown>);
  }

  #settle(id: number, outcome: Record<string, unknown> | Error): void {
    const waiting = this.#waiting.get(id);
    if (waiting === undefined) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const id of [...this.#waiting.keys()]) this.#settle(id, new Error('the browser has gone'));
  }
}

/**
 * Puts the page's window back in full screen when something took it away
 * (on sway, a second full-screen window on the workspace: mpv's). A kiosk
 * Chromium out of full screen shows its tab strip and address bar.
 * True when it had to.
 */
export async function restoreFullScreen(devtools: DevtoolsPipe): Promise<boolean> {
  const page = await pageTarget(devtools);
  if (page === null) return false;
  const { windowId, bounds } = (await devtools.send('Browser.getWindowForTarget', { targetId: page })) as {
    windowId?: number;
    bounds?: { windowState?: string };
  };
  if (windowId === undefined || bounds?.windowState === 'fullscreen') return false;
  await devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
  return true;
}

/**
 * The screen's size as the page sees it (on Wayland, where no client may ask
 * the compositor, Chromium reports the output it shows on), or null.
 */
export async function pageScreen(devtools: DevtoolsPipe): Promise<{ width: number; height: number } | null> {
  const page = await pageTarget(devtools);
  if (page === null) return null;
  const { sessionId } = (await devtools.send('Target.attachToTarget', { targetId: page, flatten: true })) as { sessionId?: string };
  if (sessionId === undefined) return null;
  try {
    const { result } = (await devtools.send(
      'Runtime.evaluate',
      { expression: '[screen.width, screen.height]', returnByValue: true },
      sessionId,
    )) as { result?: { value?: unknown } };
    const [width, height] = Array.isArray(result?.value) ? (result.value as unknown[]) : [];
    return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
  } finally {
    await devtools.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** How a window's size is watched once asked for. */
export interface HoldPace {
  /** Between two reads of the window's size. */
  everyMs: number;
  /** Reads in a row at the asked size that say it holds. */
  reads: number;
  /** Asks at most, the first one included. */
  asks: number;
}

/**
 * Gives the page's window this size (a Wayland client cannot place its window:
 * the compositor does) and sees that it keeps it. A compositor that maps the
 * window after the ask may still fit it to its own rule (sway clamps a floating
 * window to its output), undoing the ask: the size is read back, and asked
 * again when it has changed, until the compositor gives the same size twice.
 * True once it has held.
 */
export async function holdWindowSize(devtools: DevtoolsPipe, size: { width: number; height: number }, pace: HoldPace): Promise<boolean> {
  const page = await pageTarget(devtools);
  if (page === null) return false;
  const { windowId } = (await devtools.send('Browser.getWindowForTarget', { targetId: page })) as { windowId?: number };
  if (windowId === undefined) return false;
  const given = new Set<string>();
  for (let ask = 0; ask < pace.asks; ask++) {
    await devtools.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
    let now = '';
    let held = 0;
    for (; held < pace.reads; held++) {
      await sleep(pace.everyMs);
      const { bounds } = (await devtools.send('Browser.getWindowBounds', { windowId })) as { bounds?: { width?: number; height?: number } };
      if (bounds?.width === size.width && bounds.height === size.height) continue;
      now = `${bounds?.width}x${bounds?.height}`;
      break;
    }
    if (held === pace.reads) return true;
    // The same size given twice is the compositor's own rule (a tiling one's), not its fit at map time.
    if (given.has(now)) return false;
    given.add(now);
  }
  return false;
}

async function pageTarget(devtools: DevtoolsPipe): Promise<string | null> {
  const { targetInfos } = (await devtools.send('Target.getTargets')) as { targetInfos?: Array<{ type?: string; targetId?: string }> };
  return targetInfos?.find((target) => target.type === 'page')?.targetId ?? null;
}
