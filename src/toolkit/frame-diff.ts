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

// Rendered HTML escapes '<' in text and attribute values; a quoted value may hold a '>'.
const TAG = /<(?:[^>"']|"[^"]*"|'[^']*')*>/g;
// Elements whose content the browser does not read as text nodes of the usual kind.
const RAW_TEXT = /<(?:script|style|textarea|title|template|noscript)\b/i;

interface Tokens {
  readonly tags: string[];
  readonly texts: string[];
}

/** The text changes that turn `before` into `after`, or null when tags differ too. */
export function textPatch(before: string, after: string): TextPatch | null {
  const old = tokens(before);
  const next = tokens(after);
  if (old === null || next === null) return null;
  if (old.tags.length !== next.tags.length || old.texts.length !== next.texts.length) return null;
  for (let i = 0; i < old.tags.length; i++) if (old.tags[i] !== next.tags[i]) return null;
  const texts: Array<[number, string]> = [];
  for (let i = 0; i < next.texts.length; i++) {
    const text = next.texts[i] ?? '';
    if (text !== old.texts[i]) texts.push([i, text]);
  }
  return { count: next.texts.length, texts };
}

function tokens(html: string): Tokens | null {
  if (RAW_TEXT.test(html)) return null;
  const tags: string[] = [];
  const texts: string[] = [];
  for (const piece of splitTags(html)) (piece.tag ? tags : texts).push(piece.value);
  return { tags, texts };
}

/** Whether the HTML has text that is not counted as text nodes (script, style, ...): such a frame is sent whole. */
export function hasRawText(html: string): boolean {
  return RAW_TEXT.test(html);
}

/** Tags and the non-empty text runs between them, in order: the pieces both sides count. */
export function* splitTags(html: string): Generator<{ tag: boolean; value: string }> {
  let last = 0;
  for (const match of html.matchAll(TAG)) {
    if (match.index > last) yield { tag: false, value: html.slice(last, match.index) };
    // A comment is no text node; to the count it is a tag like any other.
    yield { tag: true, value: match[0] };
    last = match.index + match[0].length;
  }
  if (last < html.length) yield { tag: false, value: html.slice(last) };
}
