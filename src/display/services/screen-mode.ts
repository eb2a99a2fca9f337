import type { ServiceAnswers, ServiceArgs, Unchecked } from '../../toolkit/link-protocol.js';
import { describe, ServiceError } from './service-error.js';

// What a remote's OK or a keyboard's Enter arrives as: a user gesture the page may use.
const GESTURE_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select', ' ']);

/**
 * Full screen and the landscape lock. A page may enter full screen only in
 * answer to a user gesture, so without one it waits for the first OK press or
 * click; kiosk Chromium is full screen already. The orientation lock needs
 * full screen in most browsers, so it is applied again whenever that is entered.
 */
export class ScreenMode {
  #fullscreen = false;
  #sticky = false;
  #lock: string | null = null;
  // The lock being taken: a second lock() call would cancel it (AbortError).
  #locking: { type: string; done: Promise<void> } | null = null;
  #armed = false;

  constructor() {
    document.addEventListener('fullscreenchange', () => {
      if (document.fullscreenElement !== null) {
        this.#applyLock().catch((error: unknown) => console.warn(`Orientation not locked: ${describe(error)}`));
      } else if (this.#fullscreen && this.#sticky) {
        // Sticky: left by the user, taken again at the next gesture.
        this.#arm();
      }
    });
  }

  /** The `fullscreen` service: `{ on, sticky }`. */
  async setFullscreen(args: Unchecked<ServiceArgs['fullscreen']>): Promise<ServiceAnswers['fullscreen']> {
    if (typeof args.on !== 'boolean') throw new ServiceError('bad_arguments', 'fullscreen needs "on": true or false');
    this.#fullscreen = args.on;
    this.#sticky = args.sticky === true;
    if (!args.on) {
      if (document.fullscreenElement !== null) await document.exitFullscreen();
      return { fullscreen: false, waitingForGesture: false };
    }
    if (isFullScreen()) {
      await this.#applyLock().catch(() => {});
      return { fullscreen: true, waitingForGesture: false };
    }
    if (!document.fullscreenEnabled) throw new ServiceError('unsupported', 'This page may not use full screen');
    if (hasUserActivation()) {
      await enterFullscreen();
      return { fullscreen: true, waitingForGesture: false };
    }
    this.#arm();
    return { fullscreen: false, waitingForGesture: true };
  }

  /** The `orientation` service: `{ lock }`, a lock type of the Screen Orientation API. */
  async setOrientation(args: Unchecked<ServiceArgs['orientation']>): Promise<ServiceAnswers['orientation']> {
    if (typeof args.lock !== 'string') throw new ServiceError('bad_arguments', 'orientation needs "lock"');
    this.#lock = args.lock;
    // Without full screen the lock is refused; it is applied as full screen is entered.
    if (!isFullScreen()) return { locked: false };
    await this.#applyLock();
    return { locked: true };
  }

  /** Applies the lock asked for; the same lock asked again while it is being taken waits for that one. */
  #applyLock(): Promise<void> {
    const type = this.#lock;
    if (type === null) return Promise.resolve();
    if (this.#locking?.type === type) return this.#locking.done;
    const done = lockOrientation(type);
    const locking = { type, done };
    this.#locking = locking;
    const settled = () => {
      if (this.#locking === locking) this.#locking = null;
    };
    done.then(settled, settled);
    return done;
  }

  #arm(): void {
    if (this.#armed) return;
    this.#armed = true;
    const onGesture = (event: Event) => {
      if (event instanceof KeyboardEvent && !GESTURE_KEYS.has(event.key)) return;
      removeEventListener('keydown', onGesture, true);
      removeEventListener('click', onGesture, true);
      this.#armed = false;
      if (!this.#fullscreen || isFullScreen()) return;
      // The key still goes on to the receiver: this press also does what it always does.
      enterFullscreen().catch((error: unknown) => console.warn(describe(error)));
    };
    addEventListener('keydown', onGesture, true);
    addEventListener('click', onGesture, true);
  }
}

async function lockOrientation(type: string): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') throw new ServiceError('unsupported', 'This browser cannot lock the orientation');
  try {
    await orientation.lock(type);
  } catch (error) {
    // Desktop browsers refuse every lock: their screens do not turn.
    throw new ServiceError('refused', `The orientation lock was refused: ${describe(error)}`);
  }
}

async function enterFullscreen(): Promise<void> {
  try {
    await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
  } catch (error) {
    throw new ServiceError('refused', `Full screen was refused: ${describe(error)}`);
  }
}

/** Full screen by the Fullscreen API, or a window as large as the screen (kiosk mode). */
function isFullScreen(): boolean {
  return document.fullscreenElement !== null || (innerWidth >= screen.width && innerHeight >= screen.height);
}

function hasUserActivation(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return activation?.isActive === true;
}
