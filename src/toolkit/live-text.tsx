import { Fragment, h, type VNode } from 'preact';
import { useContext } from 'preact/hooks';
import { renderToString } from 'preact-render-to-string';
import { textCount } from './frame-diff.js';
import { interleaved } from './frame-pieces.js';
import { FrameContext, type LiveBinding, type LiveSplit, type MemoEntry } from './frame-registry.js';

/**
 * A text that changes often and alone, such as a clock: `changed()` sends the
 * displays that one text, without building the view again. Its value is read
 * whenever the view is built, so a frame always shows it as it is then.
 */
export class LiveText {
  readonly #read: () => string;
  readonly #watchers = new Set<(text: LiveText) => void>();

  constructor(read: () => string) {
    this.#read = read;
  }

  get value(): string {
    return this.#read();
  }

  /** Tells every runtime showing it that its value may have changed. */
  changed(): void {
    for (const watcher of [...this.#watchers]) watcher(this);
  }

  /** @internal the runtime follows the texts its frame shows; the returned function stops that */
  watch(watcher: (text: LiveText) => void): () => void {
    this.#watchers.add(watcher);
    return () => this.#watchers.delete(watcher);
  }
}

export interface LiveProps {
  text: LiveText;
  /** Written before the value in the same text node. */
  prefix?: string;
}

// Where a kept part's live text stands in its markup while the part is
// rendered; taken out at once. Control characters no screen's text has: a
// part whose markup holds one anyway is rendered again without them.
const OPEN = '\u0001';
const CLOSE = '\u0002';

/** A live text, written as one text node of its own. */
export function Live(props: LiveProps): VNode {
  const registry = useContext(FrameContext);
  const prefix = props.prefix ?? '';
  const written = prefix + props.text.value;
  if (registry === null) return h(Fragment, null, written);
  const marked = registry.addLive({ text: props.text, prefix, written });
  if (!marked) return h(Fragment, null, written);
  // Precompiled templates: the renderer writes the marks as they stand.
  const mark = (markup: string) => h(Fragment as (props: { tpl: string[] }) => null, { tpl: [markup] });
  return h(Fragment, null, mark(OPEN), written, mark(CLOSE));
}

/** `text` as the renderer writes it in markup. */
function textMarkup(text: string): string {
  return renderToString(h(Fragment, null, text));
}

/**
 * A kept part's markup rendered with its own live texts marked: the markup
 * without the marks, and where each live text stands when every one is a
 * text node of its own (null split otherwise); null when the marks cannot be
 * told from the part's own text.
 */
export function splitLives(marked: string, lives: readonly LiveBinding[]): { html: string; split: LiveSplit | null } | null {
  const chunks = marked.split(OPEN);
  if (chunks.length !== lives.length + 1 || chunks[0]!.includes(CLOSE)) return null;
  const between = [chunks[0]!];
  const markup: string[] = [];
  for (let i = 1; i < chunks.length; i++) {
    const halves = chunks[i]!.split(CLOSE);
    if (halves.length !== 2) return null;
    markup.push(halves[0]!);
    between.push(halves[1]!);
  }
  return { html: interleaved(between, markup), split: textNodes(between, markup, lives) };
}

// Each live text must be a text node of its own, between two tags: text
// beside it would make one node with it on the page, and an empty one none.
function textNodes(between: readonly string[], markup: readonly string[], lives: readonly LiveBinding[]): LiveSplit | null {
  const at: number[] = [];
  let before = '';
  for (let i = 0; i < markup.length; i++) {
    if (markup[i] === '' || !between[i]!.endsWith('>') || !between[i + 1]!.startsWith('<')) return null;
    before += (i === 0 ? '' : markup[i - 1]!) + between[i]!;
    const count = textCount(before);
    if (count === null) return null;
    at.push(count);
  }
  return { between, markup, lives, at };
}

/**
 * `part` with the new value of `text` written in place, and its changed text
 * nodes; 'same' when the value did not change; null when it cannot be
 * written in place (an empty text makes no text node).
 */
export function withLiveValue(part: MemoEntry, text: LiveText): { part: MemoEntry; texts: Array<[number, string]> } | 'same' | null {
  const split = part.split!;
  const value = text.value;
  const texts: Array<[number, string]> = [];
  const markup = [...split.markup];
  const renewed = new Map<LiveBinding, LiveBinding>();
  split.lives.forEach((live, i) => {
    if (live.text !== text) return;
    const written = live.prefix + value;
    if (written === live.written) return;
    renewed.set(live, { ...live, written });
    markup[i] = written === '' ? '' : textMarkup(written);
    texts.push([split.at[i]!, markup[i]!]);
  });
  if (texts.length === 0) return 'same';
  if (markup.includes('')) return null;
  const html = interleaved(split.between, markup);
  const renew = (live: LiveBinding) => renewed.get(live) ?? live;
  return {
    part: { ...part, html, lives: part.lives.map(renew), split: { ...split, markup, lives: split.lives.map(renew) } },
    texts,
  };
}
