import type { DisplayLink } from '../../src/toolkit/display-link.js';
import { applyTextPatch } from './text-patch.js';
import { until } from './wait.js';
import {
  ATTR,
  serviceErrorCode,
  type AppSettings,
  type DialogRequest,
  type FromDisplay,
  type KeyKind,
  type LogicalKey,
  type ServiceAnswers,
  type ServiceErrorCode,
  type ServiceName,
  type ToDisplay,
} from '../../src/toolkit/link-protocol.js';

export type FrameMessage = Extract<ToDisplay, { t: 'frame' }>;
export type RequestMessage = Extract<ToDisplay, { t: 'request' }>;

/**
 * Answers a display-service request: its value is the answer; a throw (or a
 * rejection) is a refusal with the error's `code` ('error' when it is none of ours).
 */
export type ServiceHandler = (service: string, args: Record<string, unknown>) => unknown;

const PAGE_ANSWERS: { [S in ServiceName]: (args: Record<string, unknown>) => ServiceAnswers[S] } = {
  wakeLock: (args) => ({ held: args.on === true }),
  fullscreen: (args) => ({ fullscreen: args.on === true, waitingForGesture: false }),
  orientation: () => ({ locked: true }),
  player: () => ({ state: 'playing', engine: 'native' }),
  playerTitle: () => null,
  fallback: () => null,
  fallbackClose: () => null,
  nowPlaying: () => null,
  opening: () => null,
  openingClose: () => null,
  remoteKey: () => null,
};

/** What a page that does all it is asked answers; null for a service it does not know. */
export const answerAsAPage: ServiceHandler = (service, args) =>
  Object.hasOwn(PAGE_ANSWERS, service) ? PAGE_ANSWERS[service as ServiceName](args) : null;

/**
 * A display in the same process, for tests of screens in Node: records what
 * the runtime sends and acts as the user would (keys, presses, dialogs).
 */
export class TestDisplay implements DisplayLink {
  readonly messages: ToDisplay[] = [];
  readonly frames: FrameMessage[] = [];
  readonly snacks: Array<{ text: string; ms: number }> = [];
  readonly requests: RequestMessage[] = [];
  settings: AppSettings | null = null;
  /** Answers service requests; null leaves them waiting for `answer`. */
  serviceHandler: ServiceHandler | null = answerAsAPage;
  readonly #dialogs = new Map<number, DialogRequest>();
  readonly #messageListeners: Array<(message: FromDisplay) => void> = [];
  readonly #closeListeners: Array<() => void> = [];
  readonly #frameWaiters: Array<(frame: FrameMessage) => void> = [];
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  get lastFrame(): FrameMessage | null {
    return this.frames.at(-1) ?? null;
  }

  /** The HTML of the last frame ('' before the first). */
  get html(): string {
    return this.lastFrame?.html ?? '';
  }

  /** The focus area named by the last frame. */
  get focus(): string | null {
    return this.lastFrame?.focus ?? null;
  }

  /** Dialogs open on this display, oldest first. */
  get dialogs(): Array<{ id: number; dialog: DialogRequest }> {
    return [...this.#dialogs].map(([id, dialog]) => ({ id, dialog }));
  }

  /** Resolves with the next frame this display receives. */
  nextFrame(): Promise<FrameMessage> {
    return new Promise((resolve) => this.#frameWaiters.push(resolve));
  }

  key(kind: KeyKind, key: LogicalKey): void {
    this.#emit({ t: 'key', kind, key });
  }

  /** A key down and its key up, as one press of a remote button. */
  tap(key: LogicalKey): void {
    this.key('down', key);
    this.key('up', key);
  }

  press(id: string): void {
    this.#emit({ t: 'press', id });
  }

  /** Whether the last frame shows the button `id` enabled (false when it shows none). */
  isEnabled(id: string): boolean {
    const tag = new RegExp(`<button[^>]*${ATTR.press}="${id}"[^>]*>`).exec(this.html)?.[0];
    return tag !== undefined && !/ disabled(?=[ >])/.test(tag);
  }

  /**
   * Presses `id` once this display shows it enabled, as a user would: the runtime
   * takes a press by the frame it last sent, which follows a state change on a
   * later turn (up to a frame interval later), not by the state itself.
   */
  async pressWhenEnabled(id: string): Promise<void> {
    await until(() => this.isEnabled(id), `${id} enabled on the display`);
    this.press(id);
  }

  /** Confirms the dialog with `text`, or cancels it with null. */
  answerDialog(id: number, text: string | null): void {
    if (!this.#dialogs.delete(id)) throw new Error(`No dialog ${id} is open on this display`);
    this.#emit({ t: 'dialogResult', id, text });
  }

  /** Answers a request by hand (with `serviceHandler` set to null). */
  answer(id: number, outcome: { value: unknown } | { code: ServiceErrorCode; message?: string }): void {
    if ('value' in outcome) this.#emit({ t: 'answer', id, ok: true, value: outcome.value });
    else this.#emit({ t: 'answer', id, ok: false, code: outcome.code, message: outcome.message ?? outcome.code });
  }

  /** The page goes away (closed tab, lost link). */
  leave(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const listener of this.#closeListeners.splice(0)) listener();
  }

  send(message: ToDisplay): void {
    if (this.#closed) return;
    // Through JSON, as on the wire: nothing the runtime keeps is shared with the display.
    const copy = JSON.parse(JSON.stringify(message)) as ToDisplay;
    this.messages.push(copy);
    switch (copy.t) {
      case 'settings':
        this.settings = copy.settings;
        break;
      case 'frame':
        this.#frame(copy);
        break;
      case 'patch': {
        // Held as whole frames, the way the page's DOM holds what a patch left.
        const base = this.lastFrame;
        const html = base !== null && base.seq === copy.base ? applyTextPatch(base.html, copy) : null;
        if (html === null) throw new Error(`A patch for frame ${copy.base} does not fit frame ${base?.seq ?? 'none'}`);
        this.#frame({ t: 'frame', seq: copy.seq, html, focus: copy.focus });
        break;
      }
      case 'dialog':
        this.#dialogs.set(copy.id, copy.dialog);
        break;
      case 'dialogClose':
        this.#dialogs.delete(copy.id);
        break;
      case 'snack':
        this.snacks.push({ text: copy.text, ms: copy.ms });
        break;
      case 'request':
        this.requests.push(copy);
        this.#serve(copy);
        break;
    }
  }

  #frame(frame: FrameMessage): void {
    this.frames.push(frame);
    for (const resolve of this.#frameWaiters.splice(0)) resolve(frame);
  }

  onMessage(listener: (message: FromDisplay) => void): void {
    this.#messageListeners.push(listener);
  }

  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.push(listener);
  }

  close(): void {
    this.leave();
  }

  /** Sends any message as the page would, also one the page should not send. */
  emit(message: FromDisplay): void {
    this.#emit(message);
  }

  #emit(message: FromDisplay): void {
    if (this.#closed) throw new Error('The display has left');
    for (const listener of [...this.#messageListeners]) listener(message);
  }

  #serve(request: RequestMessage): void {
    const handler = this.serviceHandler;
    if (handler === null) return;
    // Answers come on a later turn, as they would from a page.
    Promise.resolve()
      .then(() => handler(request.service, request.args))
      .then(
        (value) => this.#closed || this.answer(request.id, { value: value ?? null }),
        (error: unknown) => {
          if (this.#closed) return;
          const code = serviceErrorCode((error as { code?: unknown } | null)?.code);
          this.answer(request.id, { code, message: error instanceof Error ? error.message : String(error) });
        },
      );
  }
}
