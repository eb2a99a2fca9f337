// A text from outside (a phone's message, a field of it, a close reason) goes
// into a log line as that one line and no more: a line break in it would
// write a line of its own that reads like the receiver's (a fake "📱 جهاز
// جديد متصل"), and an escape sequence would reach the operator's terminal.
// It is also cut: a message may be megabytes, and the log is read by people.
const MAX_BYTES = 8 * 1024;
// No text of this many UTF-16 units or fewer can pass MAX_BYTES in UTF-8.
const SURELY_SHORT = Math.floor(MAX_BYTES / 3);
const CUT_NOTE = (left: number) => `… (الأحرف المحذوفة: ${left})`;

// C0 and C1 controls and DEL; the Unicode line and paragraph separators,
// which some viewers break lines at; the bidi embeddings, overrides and
// isolates, which reorder what a terminal shows; and halves of surrogate
// pairs standing alone, which UTF-8 cannot carry. Marks that text needs
// (ZWJ in emoji, LRM and RLM in mixed Arabic) are left alone.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const SHORT_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x0a, '\\n'],
  [0x0d, '\\r'],
  [0x09, '\\t'],
]);

/**
 * The text as it is written into a log line: control characters written out
 * as `\n`, `\r`, `\t` or `\u001b`, printable text (Arabic and emoji included)
 * as it is, and cut after 8 KiB of UTF-8 with the number of characters left out.
 */
export function logSafe(text: string): string {
  if (text.length <= SURELY_SHORT && !UNSAFE.test(text)) return text;
  let out = '';
  let bytes = 0;
  let runStart = 0;
  let i = 0;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    let units = 1;
    let escape: string | null = null;
    let width: number;
    if (isUnsafe(unit)) {
      escape = escapeOf(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) units = 2;
      else escape = escapeOf(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      escape = escapeOf(unit);
    }
    if (escape !== null) width = escape.length;
    else if (units === 2) width = 4;
    else width = unit < 0x80 ? 1 : unit < 0x800 ? 2 : 3;
    if (bytes + width > MAX_BYTES) break;
    bytes += width;
    if (escape !== null) {
      out += text.slice(runStart, i) + escape;
      runStart = i + 1;
    }
    i += units;
  }
  out += text.slice(runStart, i);
  return i === text.length ? out : out + CUT_NOTE(codePoints(text, i));
}

function isUnsafe(unit: number): boolean {
  return (
    unit < 0x20 ||
    (unit >= 0x7f && unit <= 0x9f) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    (unit >= 0x202a && unit <= 0x202e) ||
    (unit >= 0x2066 && unit <= 0x2069)
  );
}

function escapeOf(unit: number): string {
  return SHORT_ESCAPES.get(unit) ?? `\\u${unit.toString(16).padStart(4, '0')}`;
}

// Characters as a reader counts them: an emoji written as a surrogate pair is one.
function codePoints(text: string, from: number): number {
  let count = 0;
  for (let i = from; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    count++;
  }
  return count;
}
