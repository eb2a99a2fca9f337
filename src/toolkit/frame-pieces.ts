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
  return { between, parts, html: interleaved(between, parts.map((part) => part.html)) };
}

/** `between[0]`, `inner[0]`, `between[1]`, ... as one text: one fewer inner than between. */
export function interleaved(between: readonly string[], inner: readonly string[]): string {
  let text = between[0]!;
  for (let i = 0; i < inner.length; i++) text += inner[i]! + between[i + 1]!;
  return text;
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
  after.betweenCounts = before.betweenCounts ??= between.map(textCount);
  const starts = textStarts(after);
  if (starts === null) return null;
  const texts: Array<[number, string]> = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const old = before.parts[i]!;
    if (old === part || old.html === part.html) continue;
    if (countOf(old) === null) return null;
    const patch = textPatch(old.html, part.html);
    if (patch === null) return null;
    for (const [at, markup] of patch.texts) texts.push([starts.parts[i]! + at, markup]);
  }
  return { count: starts.total, texts };
}

/** Where each part's text nodes start among the frame's, and how many the frame has; null when they cannot be counted. */
function textStarts(frame: PiecedFrame): { parts: number[]; total: number } | null {
  const { between, parts } = frame;
  const counts = (frame.betweenCounts ??= between.map(textCount));
  const starts: number[] = [];
  let total = 0;
  for (let i = 0; i <= parts.length; i++) {
    const around = counts[i] ?? null;
    if (around === null) return null;
    total += around;
    if (i === parts.length) break;
    starts.push(total);
    const count = countOf(parts[i]!);
    if (count === null) return null;
    total += count;
  }
  return { parts: starts, total };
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
  const starts = textStarts(frame);
  if (starts === null) return null;
  // Text changed for text, node for node: the part counts as it did.
  partCounts.set(part, countOf(frame.parts[index]!));
  const parts = frame.parts.slice();
  parts[index] = part;
  const start = starts.parts[index]!;
  return {
    frame: { between: frame.between, parts, html: interleaved(frame.between, parts.map((each) => each.html)), betweenCounts: frame.betweenCounts! },
    patch: { count: starts.total, texts: texts.map(([at, markup]) => [start + at, markup] as [number, string]) },
  };
}
