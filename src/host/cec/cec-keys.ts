import type { RemoteKey } from '../playback/player.js';

/**
 * The TV remote's buttons (CEC UI commands) as the key names a browser gives
 * the same buttons (KeyboardEvent.key), which the page and the players read.
 * Select and Enter are both OK; Back was "Exit" before CEC 2.0, same code.
 */
export const CEC_KEYS: ReadonlyMap<number, string> = new Map([
  [0x00, 'Select'],
  [0x01, 'ArrowUp'],
  [0x02, 'ArrowDown'],
  [0x03, 'ArrowLeft'],
  [0x04, 'ArrowRight'],
  [0x0d, 'BrowserBack'],
  [0x20, '0'],
  [0x21, '1'],
  [0x22, '2'],
  [0x23, '3'],
  [0x24, '4'],
  [0x25, '5'],
  [0x26, '6'],
  [0x27, '7'],
  [0x28, '8'],
  [0x29, '9'],
  [0x2b, 'Select'],
  [0x44, 'MediaPlay'],
  [0x45, 'MediaStop'],
  [0x46, 'MediaPause'],
  [0x48, 'MediaRewind'],
  [0x49, 'MediaFastForward'],
  // The "functions" some remotes send in place of the plain buttons.
  [0x60, 'MediaPlay'],
  [0x61, 'MediaPlayPause'],
  [0x64, 'MediaStop'],
]);

/**
 * A remote that holds a button sends its press again every 200 to 500 ms and
 * a release at the end; past this without either, CEC counts it released
 * (the kernel's own input device uses the same bound), so a lost release
 * never leaves a key held.
 */
export const RELEASE_BOUND_MS = 550;

/** Turns presses and releases into key downs, repeats and ups; one button is held at a time. */
export class CecKeyPresses {
  readonly #onKey: (event: RemoteKey) => void;
  #held: { code: number; key: string } | null = null;
  #bound: ReturnType<typeof setTimeout> | null = null;

  constructor(onKey: (event: RemoteKey) => void) {
    this.#onKey = onKey;
  }

  pressed(code: number): void {
    const held = this.#held;
    if (held !== null && held.code === code) {
      this.#onKey({ kind: 'repeat', key: held.key });
      this.#restartBound();
      return;
    }
    // A new button without a release between: the one before is up.
    this.released();
    const key = CEC_KEYS.get(code);
    if (key === undefined) return;
    this.#held = { code, key };
    this.#onKey({ kind: 'down', key });
    this.#restartBound();
  }

  released(): void {
    const held = this.#held;
    this.#clearBound();
    if (held === null) return;
    this.#held = null;
    this.#onKey({ kind: 'up', key: held.key });
  }

  /** Forgets a held button without telling anyone: the remote is going. */
  dispose(): void {
    this.#clearBound();
    this.#held = null;
  }

  #restartBound(): void {
    this.#clearBound();
    this.#bound = setTimeout(() => this.released(), RELEASE_BOUND_MS);
    this.#bound.unref?.();
  }

  #clearBound(): void {
    if (this.#bound !== null) clearTimeout(this.#bound);
    this.#bound = null;
  }
}

/**
 * Where each key of the TV's remote goes: to the player in front (mpv's
 * picture or its radio) when it takes it, else to the page. A key stays where
 * it went down, its repeats and its up included: Back that stopped mpv does
 * not send its up to the screen that came back.
 */
export class RemoteKeyRoute {
  readonly #toPlayer: (event: RemoteKey) => boolean;
  readonly #toPage: (event: RemoteKey) => void;
  #heldBy: 'player' | 'page' | null = null;

  constructor(toPlayer: (event: RemoteKey) => boolean, toPage: (event: RemoteKey) => void) {
    this.#toPlayer = toPlayer;
    this.#toPage = toPage;
  }

  route(event: RemoteKey): void {
    if (event.kind === 'down') this.#heldBy = this.#toPlayer(event) ? 'player' : 'page';
    else if (this.#heldBy === 'player') this.#toPlayer(event);
    if (this.#heldBy !== 'player') this.#toPage(event);
    if (event.kind === 'up') this.#heldBy = null;
  }
}
