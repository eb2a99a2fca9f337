/**
 * Focus nodes and the one primary focus of a runtime. A node is bound to a
 * focus area of the view; keys go to the area whose node holds the focus.
 */
export class FocusNode {
  readonly id: string;
  readonly label: string | undefined;
  readonly #manager: FocusManager;
  #disposed = false;

  /** @internal made by FocusManager.create */
  constructor(manager: FocusManager, id: string, label: string | undefined) {
    this.#manager = manager;
    this.id = id;
    this.label = label;
  }

  get hasFocus(): boolean {
    return this.#manager.primary === this;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Takes the primary focus (and schedules a frame); a disposed node cannot. */
  requestFocus(): void {
    if (this.#disposed) return;
    this.#manager.focus(this);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#manager.release(this);
  }
}

export class FocusManager {
  #primary: FocusNode | null = null;
  #next = 1;
  readonly #changed: () => void;

  /** `changed` runs whenever the primary focus moves. */
  constructor(changed: () => void) {
    this.#changed = changed;
  }

  get primary(): FocusNode | null {
    return this.#primary;
  }

  create(label?: string): FocusNode {
    return new FocusNode(this, `f${this.#next++}`, label);
  }

  focus(node: FocusNode): void {
    if (this.#primary === node) return;
    this.#primary = node;
    this.#changed();
  }

  release(node: FocusNode): void {
    if (this.#primary !== node) return;
    this.#primary = null;
    this.#changed();
  }
}
