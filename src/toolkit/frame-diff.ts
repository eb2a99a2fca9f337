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

const GT = 0x3e;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;

/**
 * Where the pieces of `html` end, in order: a tag's end as its bitwise
 * complement (a negative number), a text run's as it is. The pieces tile the
 * whole text, so each starts where the one before it ended.
 */
type Marks = readonly number[];

// A screen that ticks sends a patch a second: each frame's pieces are kept for
// the next one's, so a frame is read once and, beyond the marks, nothing is copied.
let lastRead: { html: string; marks: Marks | null } | null = null;

/** The text changes that turn `before` into `after`, or null when tags differ too. */
export function textPatch(before: string, after: string): TextPatch | null {
  const old = marksOf(before);
  const next = marksOf(after);
  if (old === null || next === null || old.length !== next.length) return null;
  const same = new Span(before, after);
  const texts: Array<[number, string]> = [];
  let textIndex = 0;
  for (let k = 0, oldStart = 0, start = 0; k < next.length; k++) {
    const oldMark = old[k]!;
    const mark = next[k]!;
    // A tag where the other frame has text: the same counts can still hide a moved text.
    if (mark < 0 !== oldMark < 0) return null;
    const end = mark < 0 ? ~mark : mark;
    const oldEnd = oldMark < 0 ? ~oldMark : oldMark;
    if (!same.pieces(oldStart, oldEnd, start, end)) {
      if (mark < 0) return null;
      texts.push([textIndex, after.slice(start, end)]);
    }
    if (mark >= 0) textIndex++;
    oldStart = oldEnd;
    start = end;
  }
  return { count: textIndex, texts };
}

/** Whether the HTML has text that is not counted as text nodes (script, style, ...): such a frame is sent whole. */
export function hasRawText(html: string): boolean {
  return RAW_TEXT.test(html);
}

/** Tags and the non-empty text runs between them, in order: the pieces both sides count. */
export function* splitTags(html: string): Generator<{ tag: boolean; value: string }> {
  let start = 0;
  for (const mark of readMarks(html)) {
    const end = mark < 0 ? ~mark : mark;
    yield { tag: mark < 0, value: html.slice(start, end) };
    start = end;
  }
}

function marksOf(html: string): Marks | null {
  if (lastRead?.html === html) return lastRead.marks;
  const marks = hasRawText(html) ? null : readMarks(html);
  lastRead = { html, marks };
  return marks;
}

// A tag is '<', then anything but '>' with quoted runs taken whole, then '>'
// (rendered HTML escapes '<' in text and attribute values, but a quoted value
// may hold a '>'). A '<' that starts no tag is text. A comment is no text node;
// to the count it is a tag like any other.
function readMarks(html: string): number[] {
  const marks: number[] = [];
  let textStart = 0;
  let from = 0;
  for (;;) {
    const open = html.indexOf('<', from);
    if (open === -1) break;
    const end = tagEnd(html, open);
    if (end === -1) {
      from = open + 1;
      continue;
    }
    if (open > textStart) marks.push(open);
    marks.push(~end);
    textStart = from = end;
  }
  if (html.length > textStart) marks.push(html.length);
  return marks;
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

/** Compares ranges of two frames, skipping what lies in their common start or end. */
class Span {
  readonly #before: string;
  readonly #after: string;
  readonly #head: number;
  readonly #tail: number;

  constructor(before: string, after: string) {
    this.#before = before;
    this.#after = after;
    const shorter = Math.min(before.length, after.length);
    let head = 0;
    while (head < shorter && before.charCodeAt(head) === after.charCodeAt(head)) head++;
    let tail = 0;
    while (tail < shorter - head && before.charCodeAt(before.length - 1 - tail) === after.charCodeAt(after.length - 1 - tail)) tail++;
    this.#head = head;
    this.#tail = tail;
  }

  /** Whether before[oldStart, oldEnd) and after[start, end) hold the same text. */
  pieces(oldStart: number, oldEnd: number, start: number, end: number): boolean {
    const length = end - start;
    if (oldEnd - oldStart !== length) return false;
    if (start === oldStart && end <= this.#head) return true;
    const fromEnd = this.#after.length - start;
    if (this.#before.length - oldStart === fromEnd && fromEnd <= this.#tail) return true;
    for (let i = 0; i < length; i++) if (this.#before.charCodeAt(oldStart + i) !== this.#after.charCodeAt(start + i)) return false;
    return true;
  }
}
