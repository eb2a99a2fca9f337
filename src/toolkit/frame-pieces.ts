import { textCount, textPatch, type TextPatch } from './frame-diff.js';
import { KEPT_MARK, type MemoEntry } from './frame-registry.js';

/**
 * A frame as the markup written around its kept parts and those parts. A
 * clock that ticks in one kept part changes that part alone: the next frame's
 * patch is read from it, not from the whole frame.
 */
export interface PiecedFrame {
  /** The markup before, between and after the parts: one more than there are parts. */
  readonly between: readonly string[];
  readonly parts: readonly MemoEntry[];
  readonly html: string;
  /** Text nodes of each markup between, once counted: the next frame with the same markup takes them over. */
  betweenCounts?: ReadonlyArray<number | null>;
}

/** The frame whose markup stands around `parts`, each written as KEPT_MARK; null when the marks are not one a part. */
export function piecedFrame(markup: string, parts: readonly MemoEntry[]): PiecedFrame | null {
  const between = markup.split(KEPT_MARK);
  if (between.length !== parts.length + 1) return null;
  let html = between[0]!;
  for (let i = 0; i < parts.length; i++) html += parts[i]!.html + between[i + 1]!;
  return { between, parts, html };
}

// A part's text nodes are counted once, however many frames keep it.
const partCounts = new WeakMap<MemoEntry, number | null>();

/**
 * The text changes from `before` to `after` when the markup around the parts
 * is the same in both and only text changed inside them; null when that
 * cannot be told from the pieces (then the whole frames are compared).
 */
export function piecedPatch(before: PiecedFrame, after: PiecedFrame): TextPatch | null {
  const { between, parts } = after;
  if (between.length !== before.between.length) return null;
  for (let i = 0; i < between.length; i++) if (between[i] !== before.between[i]) return null;
  const counts = (before.betweenCounts ??= between.map(textCount));
  after.betweenCounts = counts;
  const texts: Array<[number, string]> = [];
  let index = 0;
  for (let i = 0; i <= parts.length; i++) {
    const around = counts[i] ?? null;
    if (around === null) return null;
    index += around;
    if (i === parts.length) break;
    const part = parts[i]!;
    const count = countOf(part);
    if (count === null) return null;
    const old = before.parts[i]!;
    if (old !== part && old.html !== part.html) {
      if (countOf(old) === null) return null;
      const patch = textPatch(old.html, part.html);
      if (patch === null) return null;
      for (const [at, markup] of patch.texts) texts.push([index + at, markup]);
    }
    index += count;
  }
  return { count: index, texts };
}

/**
 * The text nodes of a part, or null when its texts could run into the markup
 * around it (it is empty, or starts or ends with text) or cannot be counted.
 */
function countOf(part: MemoEntry): number | null {
  let count = partCounts.get(part);
  if (count === undefined) {
    const { html } = part;
    count = html.startsWith('<') && html.endsWith('>') ? textCount(html) : null;
    partCounts.set(part, count);
  }
  return count;
}

/**
 * The frame with `part` in place of its part number `index`, whose text nodes
 * changed as `texts` says (index among the part's own, markup), and the
 * patch from `frame` to it; null when the texts cannot be counted.
 */
export function withPart(frame: PiecedFrame, index: number, part: MemoEntry, texts: ReadonlyArray<readonly [number, string]>): { frame: PiecedFrame; patch: TextPatch } | null {
  const { between, parts } = frame;
  const counts = (frame.betweenCounts ??= between.map(textCount));
  const old = parts[index]!;
  const partCount = countOf(old);
  if (partCount === null) return null;
  // Text changed for text, node for node: the part counts as it did.
  partCounts.set(part, partCount);
  let start = 0;
  let total = 0;
  for (let i = 0; i <= parts.length; i++) {
    const around = counts[i] ?? null;
    if (around === null) return null;
    total += around;
    if (i === parts.length) break;
    if (i === index) start = total;
    const count = i === index ? partCount : countOf(parts[i]!);
    if (count === null) return null;
    total += count;
  }
  const next = parts.slice();
  next[index] = part;
  let html = between[0]!;
  for (let i = 0; i < next.length; i++) html += next[i]!.html + between[i + 1]!;
  return {
    frame: { between, parts: next, html, betweenCounts: counts },
    patch: { count: total, texts: texts.map(([at, markup]) => [start + at, markup] as [number, string]) },
  };
}
