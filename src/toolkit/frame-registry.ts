import { createContext } from 'preact';
import type { FocusNode } from './focus.js';
import type { KeyHandler } from './keys.js';
import type { LiveText } from './live-text.js';

export interface AreaEntry {
  node: FocusNode;
  onKey: KeyHandler;
  /** The id of the enclosing focus area, if any. */
  parent: string | null;
}

export interface ButtonEntry {
  disabled: boolean;
  onPress: () => unknown;
}

/** A part of the view rendered in an earlier frame, kept while its inputs stay the same. */
export interface MemoEntry {
  readonly deps: readonly unknown[];
  /** The focus area it was rendered in. */
  readonly parent: string | null;
  readonly html: string;
  readonly areas: ReadonlyArray<readonly [string, AreaEntry]>;
  readonly buttons: ReadonlyArray<readonly [string, ButtonEntry]>;
  /** Ids of its areas that were drawn focused. */
  readonly focused: ReadonlySet<string>;
  /** The live texts it shows, its own and those of parts inside it, as written. */
  readonly lives: readonly LiveBinding[];
  /** Where its own live texts stand in its markup, when they can be changed there; null otherwise. */
  readonly split: LiveSplit | null;
}

/** A live text as one frame wrote it. */
export interface LiveBinding {
  readonly text: LiveText;
  readonly prefix: string;
  /** The prefix and the text's value then. */
  readonly written: string;
}

/** A kept part's markup around its own live texts, each a text node of its own. */
export interface LiveSplit {
  /** The markup before, between and after them: one more than there are. */
  readonly between: readonly string[];
  /** Each one as the markup writes it. */
  readonly markup: readonly string[];
  readonly lives: readonly LiveBinding[];
  /** The index of each one's text node among the part's. */
  readonly at: readonly number[];
}

/**
 * Where a kept part stands in a frame built from pieces. Rendered markup never
 * holds it (NUL is no character a screen's text has); a frame whose markup
 * does is built again the plain way.
 */
export const KEPT_MARK = '\u0000';

/** One thing a frame bound outside its kept parts, or the place of one kept part. */
export type RegistryStep = { area: string; entry: AreaEntry } | { button: string; entry: ButtonEntry } | { part: string };

/** The memoised parts of one runtime's view, by id, from frame to frame. */
export class MemoStore {
  #entries = new Map<string, MemoEntry>();
  #used = new Map<string, MemoEntry>();

  get(id: string): MemoEntry | undefined {
    return this.#used.get(id) ?? this.#entries.get(id);
  }

  set(id: string, entry: MemoEntry): void {
    this.#used.set(id, entry);
  }

  /** A part changed in place between frames (a live text in it). */
  replace(id: string, entry: MemoEntry): void {
    if (this.#used.has(id)) this.#used.set(id, entry);
    if (this.#entries.has(id)) this.#entries.set(id, entry);
  }

  /** Called once a frame is built: parts it did not show are forgotten. */
  endFrame(): void {
    this.#entries = this.#used;
    this.#used = new Map();
  }

  clear(): void {
    this.#entries.clear();
    this.#used.clear();
  }
}

/**
 * What one build of the view left behind: the handlers of its focus areas
 * and buttons, looked up by id when a key or a press comes from a display.
 */
export class FrameRegistry {
  readonly areas = new Map<string, AreaEntry>();
  readonly buttons = new Map<string, ButtonEntry>();
  /** Ids of the areas drawn as focused: the focused one and every area around it. */
  readonly focusedAreas: ReadonlySet<string>;
  readonly memo: MemoStore;
  /**
   * The kept parts met outside any other kept part, in the order they are
   * written, when the frame is built from its pieces (each stands in the
   * markup as KEPT_MARK); null when every part writes its markup in place.
   */
  readonly kept: MemoEntry[] | null;

  /** The ids of `kept`, in the same order. */
  readonly keptIds: string[] = [];

  /** Every live text the frame shows, as written. */
  readonly lives: LiveBinding[] = [];
  /** The live texts written with marks, to be found in the markup of the one part this registry renders. */
  readonly ownLives: LiveBinding[] = [];
  /** Whether a live text stands outside every kept part: such a frame has no template. */
  outerLive = false;
  /** Whether this registry renders one kept part, whose own live texts are marked. */
  readonly #marksLives: boolean;

  constructor(
    focusedAreas: ReadonlySet<string> = new Set(),
    memo: MemoStore = new MemoStore(),
    kept: MemoEntry[] | null = null,
    marksLives = false,
  ) {
    this.focusedAreas = focusedAreas;
    this.memo = memo;
    this.kept = kept;
    this.order = kept === null ? null : [];
    this.#marksLives = marksLives;
  }

  /** A live text written in this frame; true when it is to be written with marks. */
  addLive(binding: LiveBinding): boolean {
    this.lives.push(binding);
    if (!this.#marksLives) {
      this.outerLive = true;
      return false;
    }
    this.ownLives.push(binding);
    return true;
  }

  /** What the markup outside the kept parts bound, and where each part came, in order; kept with `kept`. */
  readonly order: RegistryStep[] | null;

  addArea(id: string, entry: AreaEntry): void {
    this.order?.push({ area: id, entry });
    // The first area bound to a node keeps it: keys must not go to two places.
    if (!this.areas.has(id)) this.areas.set(id, entry);
  }

  addButton(id: string, entry: ButtonEntry): void {
    this.order?.push({ button: id, entry });
    if (!this.buttons.has(id)) this.buttons.set(id, entry);
  }

  /** A kept part in this frame: what it binds is bound again, and it takes its place among the pieces. */
  addPart(id: string, entry: MemoEntry): void {
    for (const [area, bound] of entry.areas) if (!this.areas.has(area)) this.areas.set(area, bound);
    for (const [button, bound] of entry.buttons) if (!this.buttons.has(button)) this.buttons.set(button, bound);
    for (const live of entry.lives) this.lives.push(live);
    if (this.kept === null) return;
    this.kept.push(entry);
    this.keptIds.push(id);
    this.order?.push({ part: id });
  }

  /** The area bound to `nodeId` and every area enclosing it, innermost first. */
  chainOf(nodeId: string | null): AreaEntry[] {
    const chain: AreaEntry[] = [];
    const seen = new Set<string>();
    let id = nodeId;
    while (id !== null && !seen.has(id)) {
      seen.add(id);
      const entry = this.areas.get(id);
      if (entry === undefined) break;
      chain.push(entry);
      id = entry.parent;
    }
    return chain;
  }
}

/** The registry of the frame being rendered; null outside a runtime's frame. */
export const FrameContext = createContext<FrameRegistry | null>(null);

/** The id of the focus area a component is rendered in. */
export const AreaContext = createContext<string | null>(null);
