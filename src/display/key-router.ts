/** Something drawn over the screen that takes the keys while it is open. */
export interface Overlay {
  isOpen(): boolean;
  /** A key of its own: it went down while this was the topmost open overlay. */
  onKey(event: KeyboardEvent): void;
}

/**
 * Where each key goes: to the topmost open overlay, else to the receiver. A
 * key stays where it went down, its repeats and its up included, even when
 * that down closed the overlay (Back closing the player, Enter confirming the
 * dialog) or one opened since.
 */
export class KeyRouter {
  // Bottom first: the last open one lies on top.
  readonly #overlays: readonly Overlay[];
  readonly #toReceiver: (event: KeyboardEvent) => void;
  // Where each key held now went down; null for the receiver.
  readonly #held = new Map<string, Overlay | null>();

  constructor(overlays: readonly Overlay[], toReceiver: (event: KeyboardEvent) => void) {
    this.#overlays = overlays;
    this.#toReceiver = toReceiver;
  }

  route(event: KeyboardEvent): void {
    const id = event.code !== '' ? event.code : event.key;
    // A fresh press is routed afresh: an up lost to another window must not bind it.
    const fresh = event.type === 'keydown' && !event.repeat;
    let target = fresh ? undefined : this.#held.get(id);
    if (target === undefined) target = this.#topmost();
    if (event.type === 'keyup') this.#held.delete(id);
    else this.#held.set(id, target);
    if (target === null) this.#toReceiver(event);
    else target.onKey(event);
  }

  #topmost(): Overlay | null {
    for (let i = this.#overlays.length - 1; i >= 0; i--) {
      const overlay = this.#overlays[i];
      if (overlay?.isOpen()) return overlay;
    }
    return null;
  }
}
