import { renderToString } from 'preact-render-to-string';
import type { VNode } from 'preact';
import type { DisplayLink } from './display-link.js';
import { Dialogs } from './dialogs.js';
import { DisplaySet } from './display-set.js';
import { FocusManager } from './focus.js';
import { textPatch, type TextPatch } from './frame-diff.js';
import { FrameContext, FrameRegistry, MemoStore, type LiveBinding } from './frame-registry.js';
import { piecedFrame, piecedPatch, withPart, type PiecedFrame } from './frame-pieces.js';
import { frameTemplate, fromTemplate, type FrameTemplate } from './frame-template.js';
import { FrameScheduler, MIN_FRAME_INTERVAL_MS } from './frame-scheduler.js';
import { reportUncaught } from '../platform/failures.js';
import { sayLine } from '../platform/stderr-lines.js';
import { within } from '../platform/timeouts.js';
import type { KeyEvent } from './keys.js';
import { withLiveValue, type LiveText } from './live-text.js';
import { isKeyKind, type AppSettings, type FromDisplay, type ToDisplay } from './link-protocol.js';
import { bindScreen, unbindScreen, type Screen, type Toolkit } from './screen.js';
import { DisplayServices } from './services.js';
import { PeriodicTimer } from './timer.js';

export interface AppFrame {
  settings: AppSettings;
  home: () => Screen;
}

export interface RuntimeOptions {
  /** Shortest time between two frames; about 60 a second by default. */
  minFrameIntervalMs?: number;
  /** The clock frames are paced by. */
  now?: () => number;
  /** Where failures of handlers, builds and timers go (nobody waits for them); by default the uncaught-failure report. */
  onError?: (error: unknown) => void;
  /** Keys that no focus area handled. */
  onUnhandledKey?: (event: KeyEvent) => void;
  /** Lines for the person running the app (a setting a page refused); stderr by default. */
  say?: (line: string) => void;
}

/**
 * Something that takes the remote's keys before the screen while it is
 * active (a player with no window of its own): the screen then gets neither
 * keys nor presses.
 */
export interface KeyInterceptor {
  readonly active: boolean;
  onKey(event: KeyEvent): void;
}

/** How long `unmount` lets the displays answer what the screen asked while leaving. */
const RELEASE_WAIT_MS = 1_000;

type Frame = Extract<ToDisplay, { t: 'frame' }>;

/**
 * Shows one app: owns its home screen, the focus, the frames and every
 * connected display, which all mirror the same screen.
 */
export class Runtime {
  readonly displays: DisplayServices;
  readonly #options: Required<Omit<RuntimeOptions, 'onUnhandledKey' | 'say'>> & Pick<RuntimeOptions, 'onUnhandledKey'>;
  readonly #displaySet: DisplaySet;
  readonly #dialogs: Dialogs;
  readonly #focus: FocusManager;
  readonly #scheduler: FrameScheduler;
  readonly #timers = new Set<PeriodicTimer>();
  #app: AppFrame | null = null;
  #screen: Screen | null = null;
  #registry = new FrameRegistry();
  readonly #memo = new MemoStore();
  #frame: Frame | null = null;
  #pieces: PiecedFrame | null = null;
  #template: FrameTemplate | null = null;
  #seq = 0;
  #postFrame: Array<() => void> = [];
  #interceptor: KeyInterceptor | null = null;
  /** The live texts the last frame shows, each with what stops following it. */
  readonly #lives = new Map<LiveText, () => void>();

  constructor(options: RuntimeOptions = {}) {
    this.#options = {
      minFrameIntervalMs: options.minFrameIntervalMs ?? MIN_FRAME_INTERVAL_MS,
      now: options.now ?? (() => performance.now()),
      onError: options.onError ?? reportUncaught,
      ...(options.onUnhandledKey === undefined ? {} : { onUnhandledKey: options.onUnhandledKey }),
    };
    const onError = (error: unknown) => this.#options.onError(error);
    this.#displaySet = new DisplaySet(onError);
    this.#dialogs = new Dialogs(this.#displaySet);
    this.displays = new DisplayServices(this.#displaySet, options.say ?? sayLine);
    this.#focus = new FocusManager(() => this.#scheduleFrame());
    this.#scheduler = new FrameScheduler(() => this.#buildFrame(), this.#options.minFrameIntervalMs, this.#options.now);
  }

  get mounted(): boolean {
    return this.#app !== null;
  }

  /** The last frame built, whether or not it went to a display. */
  get frame(): Frame | null {
    return this.#frame;
  }

  mount(app: AppFrame): void {
    if (this.#app !== null) throw new Error('An app is already mounted');
    this.#app = app;
    this.#displaySet.sendAll({ t: 'settings', settings: app.settings });
    const screen = app.home();
    this.#screen = screen;
    bindScreen(screen, this.#toolkit(), () => this.#scheduleFrame());
    this.#scheduleFrame();
    screen.initState();
  }

  /** Removes the home screen, closes dialogs with no result and releases the displays. */
  async unmount(): Promise<void> {
    const screen = this.#screen;
    if (this.#app === null || screen === null) return;
    this.#app = null;
    this.#screen = null;
    this.#scheduler.cancel();
    unbindScreen(screen);
    this.#guard(() => screen.dispose());
    for (const timer of [...this.#timers]) timer.cancel();
    this.#postFrame = [];
    this.#dialogs.closeAll();
    // What the screen asked while leaving (say, to release the wake lock) still reaches the displays.
    await within(this.displays.idle(), RELEASE_WAIT_MS, () => undefined);
    this.displays.abandonAll();
    for (const link of this.#displaySet.all) {
      this.#displaySet.remove(link);
      this.#guard(() => link.close());
    }
    this.#registry = new FrameRegistry();
    this.#follow([]);
    this.#memo.clear();
    this.#frame = null;
    this.#pieces = null;
    this.#template = null;
  }

  /**
   * A display connects: it gets the settings, the current frame and any open
   * dialog now (or, before `mount`, as soon as there are some).
   */
  attachDisplay(link: DisplayLink): void {
    if (this.#displaySet.has(link)) return;
    link.onMessage((message) => {
      if (this.#displaySet.has(link)) this.#guard(() => this.#receive(link, message));
    });
    link.onClose(() => this.#detach(link));
    this.#displaySet.add(link);
    if (this.#app !== null) this.#displaySet.send(link, { t: 'settings', settings: this.#app.settings });
    if (this.#frame !== null) this.#displaySet.send(link, this.#frame);
    this.#dialogs.attach(link);
    this.displays.attach(link);
  }

  /** Closes every open dialog with no result, as Back would: something now lies above the screen. */
  closeDialogs(): void {
    this.#dialogs.closeAll();
  }

  /** A transient message on every display, for news from outside the screen (a stream that failed). */
  showSnackBar(text: string, ms: number): void {
    this.#displaySet.sendAll({ t: 'snack', text, ms });
  }

  /** Builds a scheduled frame now instead of on its timer (benchmarks, shutdown paths). */
  flush(): void {
    this.#scheduler.flush();
  }

  /** Resolves after the next frame has been built. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.#addPostFrameCallback(resolve));
  }

  #detach(link: DisplayLink): void {
    if (!this.#displaySet.remove(link)) return;
    this.#dialogs.left(link);
    this.displays.left(link);
  }

  #toolkit(): Toolkit {
    return {
      addPostFrameCallback: (fn) => this.#addPostFrameCallback(fn),
      createFocusNode: (label) => this.#focus.create(label),
      showTextDialog: (request) => (this.#app === null ? Promise.resolve(null) : this.#dialogs.show(request)),
      showSnackBar: (text, ms) => this.#displaySet.sendAll({ t: 'snack', text, ms }),
      periodic: (ms, fn) => this.#periodic(ms, fn),
      displays: this.displays,
    };
  }

  #addPostFrameCallback(fn: () => void): void {
    if (this.#app === null) return;
    this.#postFrame.push(fn);
    this.#scheduleFrame();
  }

  #periodic(ms: number, fn: () => void): PeriodicTimer {
    // A flow still running after removal must not leave a timer behind.
    if (this.#app === null) return PeriodicTimer.inactive(ms);
    const timer = new PeriodicTimer(ms, fn, this.#options.onError, (done) => this.#timers.delete(done));
    this.#timers.add(timer);
    return timer;
  }

  #scheduleFrame(): void {
    if (this.#app !== null) this.#scheduler.schedule();
  }

  #buildFrame(): void {
    const screen = this.#screen;
    if (screen === null) return;
    const focusedId = this.#focus.primary?.id ?? null;
    this.#guard(() => {
      // Areas enclosing the focused one are drawn focused too; they are known only
      // once the view has been rendered, so a frame whose nesting changed renders twice.
      const guess = areaIds(this.#registry, focusedId);
      let { registry, pieces } = this.#render(screen, guess);
      const actual = areaIds(registry, focusedId);
      if (!sameSet(guess, actual)) ({ registry, pieces } = this.#render(screen, actual));
      const html = pieces.html;
      this.#memo.endFrame();
      this.#registry = registry;
      this.#follow(registry.lives);
      const focus = focusedId !== null && registry.areas.has(focusedId) ? focusedId : null;
      const previous = this.#frame;
      const previousPieces = this.#pieces;
      this.#pieces = pieces;
      if (previous === null) {
        this.#frame = { t: 'frame', seq: ++this.#seq, html, focus };
        this.#displaySet.sendAll(this.#frame);
        return;
      }
      // The patch tells whether anything changed too: the frames are not compared whole again.
      // When only kept parts changed, it is read from them alone.
      const patch = (previousPieces === null ? null : piecedPatch(previousPieces, pieces)) ?? textPatch(previous.html, html);
      const same = patch === null ? previous.html === html : patch.texts.length === 0;
      if (same && previous.focus === focus) return;
      this.#frame = { t: 'frame', seq: ++this.#seq, html, focus };
      this.#displaySet.sendAll(patch === null ? this.#frame : frameChange(previous, this.#frame, patch));
    });
    for (const fn of this.#postFrame.splice(0)) this.#guard(fn);
  }

  #follow(lives: readonly LiveBinding[]): void {
    const shown = new Set(lives.map((live) => live.text));
    for (const [text, stop] of this.#lives) {
      if (shown.has(text)) continue;
      stop();
      this.#lives.delete(text);
    }
    for (const text of shown) if (!this.#lives.has(text)) this.#lives.set(text, text.watch((changed) => this.#liveChanged(changed)));
  }

  /**
   * A live text may have changed: when it stands in a kept part as a text
   * node of its own, the displays get that text alone, the view is not built;
   * otherwise (or when a frame is on its way, or the pacing asks to wait) a frame.
   */
  #liveChanged(text: LiveText): void {
    if (this.#app === null || this.#scheduler.pending) return;
    this.#guard(() => {
      const previous = this.#frame;
      const pieces = this.#pieces;
      const index = pieces === null ? -1 : pieces.parts.findIndex((part) => part.split?.lives.some((live) => live.text === text) === true);
      // Shown anywhere else too (outside the parts, in another), it needs the frame.
      const shown = (lives: readonly LiveBinding[]) => lives.filter((live) => live.text === text).length;
      if (previous === null || pieces === null || index < 0 || shown(this.#registry.lives) !== shown(pieces.parts[index]!.split!.lives)) {
        this.#scheduleFrame();
        return;
      }
      const changed = withLiveValue(pieces.parts[index]!, text);
      if (changed === 'same') return;
      const next = changed === null ? null : withPart(pieces, index, changed.part, changed.texts);
      if (changed === null || next === null || !this.#scheduler.claim()) {
        this.#scheduleFrame();
        return;
      }
      this.#memo.replace(this.#registry.keptIds[index]!, changed.part);
      this.#pieces = next.frame;
      this.#frame = { t: 'frame', seq: ++this.#seq, html: next.frame.html, focus: previous.focus };
      this.#displaySet.sendAll(frameChange(previous, this.#frame, next.patch));
    });
  }

  /** The view with `focused` drawn focused: from the last frame's template when only kept parts may differ. */
  #render(screen: Screen, focused: ReadonlySet<string>): { registry: FrameRegistry; pieces: PiecedFrame } {
    const tree = screen.build();
    let registry = new FrameRegistry(focused, this.#memo, []);
    const kept = this.#template === null ? null : fromTemplate(this.#template, tree, registry);
    if (kept !== null) return { registry, pieces: kept };
    const pieces = piecedFrame(render(tree, registry), registry.kept ?? []);
    if (pieces !== null) {
      this.#template = frameTemplate(tree, registry, pieces);
      return { registry, pieces };
    }
    // The mark stood in the markup itself: written again with every part in place.
    this.#template = null;
    registry = new FrameRegistry(focused, this.#memo);
    const whole = render(screen.build(), registry);
    return { registry, pieces: { between: [whole], parts: [], html: whole } };
  }

  #receive(link: DisplayLink, message: FromDisplay): void {
    switch (message.t) {
      case 'key':
        // Any DisplayLink may deliver here, not only the parsing socket one.
        if (isKeyKind(message.kind) && typeof message.key === 'string') this.#key({ kind: message.kind, key: message.key });
        return;
      case 'press':
        if (typeof message.id === 'string') this.#press(message.id);
        return;
      case 'dialogResult':
        this.#dialogs.answer(link, message.id, typeof message.text === 'string' ? message.text : null);
        return;
      case 'answer':
        this.displays.answer(link, message.id, message);
        return;
      case 'resync':
        if (this.#frame !== null) this.#displaySet.send(link, this.#frame);
        return;
      case 'notice':
        this.displays.notice(message.notice);
        return;
      default:
        return;
    }
  }

  /** Keys go to `interceptor` first, whenever it is active. */
  interceptKeys(interceptor: KeyInterceptor | null): void {
    this.#interceptor = interceptor;
  }

  #key(event: KeyEvent): void {
    if (this.#interceptor?.active === true) {
      this.#interceptor.onKey(event);
      return;
    }
    // The dialog lies above the screen: while it is open the screen gets no keys.
    if (this.#dialogs.isOpen || this.#app === null) return;
    for (const area of this.#registry.chainOf(this.#focus.primary?.id ?? null)) {
      if (area.onKey(area.node, event) === 'handled') return;
    }
    this.#options.onUnhandledKey?.(event);
  }

  #press(id: string): void {
    // The card of what plays lies over the screen: its buttons are out of reach.
    if (this.#interceptor?.active === true) return;
    if (this.#dialogs.isOpen || this.#app === null) return;
    const button = this.#registry.buttons.get(id);
    if (button === undefined || button.disabled) return;
    const result = button.onPress();
    if (result instanceof Promise) result.catch(this.#options.onError);
  }

  #guard(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.#options.onError(error);
    }
  }
}

/** The smaller of the whole frame and its text changes against the frame before it. */
function frameChange(previous: Frame, frame: Frame, patch: TextPatch): ToDisplay {
  const change: ToDisplay = { t: 'patch', seq: frame.seq, base: previous.seq, ...patch, focus: frame.focus };
  return JSON.stringify(change).length < frame.html.length ? change : frame;
}

function render(tree: VNode, registry: FrameRegistry): string {
  return renderToString(<FrameContext.Provider value={registry}>{tree}</FrameContext.Provider>);
}

function areaIds(registry: FrameRegistry, focusedId: string | null): Set<string> {
  return new Set(registry.chainOf(focusedId).map((area) => area.node.id));
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((id) => b.has(id));
}
