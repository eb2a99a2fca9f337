import type { VNode } from 'preact';
import type { FocusNode } from './focus.js';
import type { DialogRequest } from './link-protocol.js';
import type { DisplayServices } from './services.js';
import type { PeriodicTimer } from './timer.js';

/** What a mounted screen may ask of the runtime that shows it. */
export interface Toolkit {
  /** Runs `fn` once, after the next frame has been built (and sent to any display). */
  addPostFrameCallback(fn: () => void): void;
  createFocusNode(label?: string): FocusNode;
  /** The typed text, or null for cancel, Back, a click outside, or no display to ask. */
  showTextDialog(request: DialogRequest): Promise<string | null>;
  /** A transient message along the bottom of every display. */
  showSnackBar(text: string, ms: number): void;
  periodic(ms: number, fn: () => void): PeriodicTimer;
  readonly displays: DisplayServices;
}

interface Binding {
  toolkit: Toolkit;
  scheduleFrame: () => void;
  mounted: boolean;
}

const bindings = new WeakMap<Screen, Binding>();

/** A screen with mutable state: `setState` applies a change and schedules a frame. */
export abstract class Screen {
  /** Runs once, when the screen is inserted; `toolkit` is available from here on. */
  initState(): void {}

  abstract build(): VNode;

  /** Runs once, when the screen is removed; `mounted` is already false. */
  dispose(): void {}

  get mounted(): boolean {
    return bindings.get(this)?.mounted === true;
  }

  /**
   * The runtime's services. It stays reachable after removal (a flow that is
   * still running may ask for it) but then has no displays and runs no timers.
   */
  get toolkit(): Toolkit {
    const binding = bindings.get(this);
    if (binding === undefined) throw new Error('The screen has not been mounted');
    return binding.toolkit;
  }

  /** Applies `change` and schedules a frame; on a removed screen, does neither. */
  setState(change?: () => void): void {
    const binding = bindings.get(this);
    if (binding?.mounted !== true) return;
    try {
      change?.();
    } finally {
      binding.scheduleFrame();
    }
  }
}

/** @internal the runtime inserts a screen */
export function bindScreen(screen: Screen, toolkit: Toolkit, scheduleFrame: () => void): void {
  if (bindings.has(screen)) throw new Error('A screen can be mounted only once');
  bindings.set(screen, { toolkit, scheduleFrame, mounted: true });
}

/** @internal the runtime removes a screen */
export function unbindScreen(screen: Screen): void {
  const binding = bindings.get(screen);
  if (binding !== undefined) binding.mounted = false;
}
