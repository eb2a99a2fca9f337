import { hasRawText, splitTags, type TextPatch } from '../../src/toolkit/frame-diff.js';

/** The HTML after a patch, for holders of the markup rather than a DOM; null when it does not fit. */
export function applyTextPatch(html: string, patch: TextPatch): string | null {
  if (hasRawText(html)) return null;
  const pieces = [...splitTags(html)];
  const texts = pieces.filter((piece) => !piece.tag).map((piece) => piece.value);
  if (texts.length !== patch.count) return null;
  for (const [index, text] of patch.texts) {
    if (index < 0 || index >= texts.length) return null;
    texts[index] = text;
  }
  let t = 0;
  return pieces.map((piece) => (piece.tag ? piece.value : (texts[t++] ?? ''))).join('');
}
