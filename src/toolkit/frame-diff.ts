/**
 * Frames that change only text (a ticking clock, a counter) travel as the
 * changed text nodes instead of the whole HTML; anything else is sent whole.
 * Both sides count text nodes in document order, the page over its DOM and
 * this module over the rendered HTML, which has no whitespace of its own.
 */

/** Text nodes by their index in document order, as escaped markup, and how many the frame has. */
export interface TextPatch {
  readonly count: number;
  readonly texts: Array<[index: number, markup: string]>;
}

// Elements whose content the browser does not read as text nodes of the usual kind.
const RAW_TEXT = /<(?:script|style|textarea|title|template|noscript)\b/i;
// Enough to hold the longest of them with its '<' and the next character.
const RAW_TAG_CHARS = '<noscript '.length;

const GT = 0x3e;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

/**
 * Where the pieces of `html` end, in order: a tag's end as its bitwise
 * complement (a negative number), a text run's as it is. The pieces tile the
 * whole text, so each starts where the one before it ended.
 */
type Marks = readonly number[];

interface Read {
  readonly html: string;
  /** Null for HTML with raw text, which is never patched. */
  readonly marks: Marks | null;
  /** No '<' in it that opens no tag: then a piece depends only on the text from its start on. */
  readonly clean: boolean;
}

// A screen that ticks sends a patch a second: each frame's pieces are kept for
// the next one's, and of the next frame only what lies between the two
// frames' common start and common end is read.
let lastRead: Read | null = null;

/** The text changes that turn `before` into `after`, or null when tags differ too. */
export function textPatch(before: string, after: string): TextPatch | null {
  const old = lastRead?.html === before ? lastRead : fullRead(before);
  const change = old.marks === null ? null : changedPieces(old as Read & { marks: Marks }, after);
  lastRead = change?.read ?? fullRead(after);
  if (change === null || old.marks === null || change.read.marks === null) return null;
  const marks = change.read.marks;
  const oldMarks = old.marks;
  let textIndex = 0;
  for (let k = 0; k < change.from; k++) if (oldMarks[k]! >= 0) textIndex++;
  const texts: Array<[number, string]> = [];
  const count = change.oldTo - change.from;
  if (change.to - change.from !== count) return null;
  for (let i = 0; i < count; i++) {
    const k = change.from + i;
    const oldMark = oldMarks[k]!;
    const mark = marks[k]!;
    // A tag where the other frame has text: the same counts can still hide a moved text.
    if (mark < 0 !== oldMark < 0) return null;
    const start = k === 0 ? 0 : endOf(marks[k - 1]!);
    const oldStart = k === 0 ? 0 : endOf(oldMarks[k - 1]!);
    const end = endOf(mark);
    if (!samePiece(before, oldStart, endOf(oldMark), after, start, end)) {
      if (mark < 0) return null;
      texts.push([textIndex, after.slice(start, end)]);
    }
    if (mark >= 0) textIndex++;
  }
  for (let k = change.oldTo; k < oldMarks.length; k++) if (oldMarks[k]! >= 0) textIndex++;
  return { count: textIndex, texts };
}

/** Whether the HTML has text that is not counted as text nodes (script, style, ...): such a frame is sent whole. */
export function hasRawText(html: string): boolean {
  return RAW_TEXT.test(html);
}

/** How many text nodes the page makes of `html`; null for HTML with raw text or a '<' that opens no tag. */
export function textCount(html: string): number | null {
  if (hasRawText(html)) return null;
  const { marks, clean } = readMarks(html, 0);
  if (!clean) return null;
  let count = 0;
  for (const mark of marks) if (mark >= 0) count++;
  return count;
}

/** Tags and the non-empty text runs between them, in order: the pieces both sides count. */
export function* splitTags(html: string): Generator<{ tag: boolean; value: string }> {
  let start = 0;
  for (const mark of readMarks(html, 0).marks) {
    const end = endOf(mark);
    yield { tag: mark < 0, value: html.slice(start, end) };
    start = end;
  }
}

function endOf(mark: number): number {
  return mark < 0 ? ~mark : mark;
}

function fullRead(html: string): Read {
  if (hasRawText(html)) return { html, marks: null, clean: true };
  return { html, ...readMarks(html, 0) };
}

interface Change {
  readonly read: Read;
  /** Pieces [from, to) of the new frame stand where pieces [from, oldTo) of the old one stood; the rest are the same. */
  readonly from: number;
  readonly to: number;
  readonly oldTo: number;
}

/** The pieces of `after`, read only between its common start and end with the old frame. */
function changedPieces(old: Read & { marks: Marks }, after: string): Change | null {
  const before = old.html;
  const all = (): Change | null => {
    if (hasRawText(after)) return null;
    const read = fullRead(after);
    return { read, from: 0, to: read.marks?.length ?? 0, oldTo: old.marks.length };
  };
  if (!old.clean) return all();
  const marks = old.marks;
  const head = commonHead(before, after);
  if (head === before.length && head === after.length) return { read: { ...old, html: after }, from: marks.length, to: marks.length, oldTo: marks.length };
  const tail = commonTail(before, after, head);
  // The old frame has no raw text: only the new part, and a tag name across its edges, can bring some.
  if (hasRawText(after.slice(Math.max(0, head - RAW_TAG_CHARS), after.length - Math.max(0, tail - RAW_TAG_CHARS)))) return null;
  // The first piece reaching past the common start, and back to a tag's end:
  // a text run ends where a tag opens, and that tag is read again.
  let from = firstEndingAfter(marks, head);
  if (from > 0 && marks[from - 1]! >= 0) from--;
  const start = from === 0 ? 0 : endOf(marks[from - 1]!);
  const delta = after.length - before.length;
  const middle: number[] = [];
  let textStart = start;
  for (;;) {
    if (textStart >= after.length) return { read: { html: after, marks: marks.slice(0, from).concat(middle), clean: true }, from, to: from + middle.length, oldTo: marks.length };
    const open = after.indexOf('<', textStart);
    const end = open === -1 ? -1 : tagEnd(after, open);
    // A '<' that opens no tag makes the rest depend on the whole: read it all.
    if (open !== -1 && end === -1) return all();
    if (open === -1 || open > textStart) middle.push(open === -1 ? after.length : open);
    if (open !== -1) middle.push(~end);
    textStart = open === -1 ? after.length : end;
    // Back in the common end, at a place where a piece of the old frame ended: the rest is the old frame's.
    if (after.length - textStart <= tail) {
      const at = pieceEndingAt(marks, textStart - delta, from);
      if (at !== -1) {
        const rest = marks.slice(at + 1);
        const shifted = delta === 0 ? rest : rest.map((mark) => (mark < 0 ? ~(~mark + delta) : mark + delta));
        return {
          read: { html: after, marks: marks.slice(0, from).concat(middle, shifted), clean: true },
          from,
          to: from + middle.length,
          oldTo: at + 1,
        };
      }
    }
  }
}

/** How many units `a` and `b` share from the start; in native comparisons, not a loop over every unit. */
function commonHead(a: string, b: string): number {
  let low = 0;
  let high = Math.min(a.length, b.length);
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (a.slice(low, middle) === b.slice(low, middle)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** How many units `a` and `b` share at the end, not counting into their common start. */
function commonTail(a: string, b: string, head: number): number {
  let low = 0;
  let high = Math.min(a.length, b.length) - head;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (a.slice(a.length - middle, a.length - low) === b.slice(b.length - middle, b.length - low)) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The index of the first piece that ends after `at`. */
function firstEndingAfter(marks: Marks, at: number): number {
  let low = 0;
  let high = marks.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (endOf(marks[middle]!) > at) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The index of the piece (from `from` on) that ends at `at`, or -1. */
function pieceEndingAt(marks: Marks, at: number, from: number): number {
  const found = firstEndingAfter(marks, at - 1);
  return found >= from && found < marks.length && endOf(marks[found]!) === at ? found : -1;
}

function samePiece(before: string, oldStart: number, oldEnd: number, after: string, start: number, end: number): boolean {
  return oldEnd - oldStart === end - start && before.slice(oldStart, oldEnd) === after.slice(start, end);
}

// A tag is '<', then anything but '>' with quoted runs taken whole, then '>'
// (rendered HTML escapes '<' in text and attribute values, but a quoted value
// may hold a '>'). A '<' that starts no tag is text. A comment is no text node;
// to the count it is a tag like any other.
function readMarks(html: string, from: number): { marks: number[]; clean: boolean } {
  const marks: number[] = [];
  let clean = true;
  let textStart = from;
  let search = from;
  for (;;) {
    const open = html.indexOf('<', search);
    if (open === -1) break;
    const end = tagEnd(html, open);
    if (end === -1) {
      clean = false;
      search = open + 1;
      continue;
    }
    if (open > textStart) marks.push(open);
    marks.push(~end);
    textStart = search = end;
  }
  if (html.length > textStart) marks.push(html.length);
  return { marks, clean };
}

/** The index after the tag opening at `open`, or -1 when none closes there. */
function tagEnd(html: string, open: number): number {
  for (let i = open + 1; i < html.length; i++) {
    const code = html.charCodeAt(i);
    if (code === GT) return i + 1;
    if (code === QUOTE || code === APOSTROPHE) {
      const close = html.indexOf(code === QUOTE ? '"' : "'", i + 1);
      if (close === -1) return -1;
      i = close;
    }
  }
  return -1;
}
