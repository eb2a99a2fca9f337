/*
 * Checks textPatch, which compares two frames of markup and returns either the text nodes that
 * changed or null when the whole frame has to be sent. A patch holds the number of text nodes and
 * pairs of index and new text, still escaped as in the markup. Most patches are also applied to
 * the old frame, which must give exactly the new one. The cases go from handwritten markup through
 * frames written by the renderer to a long run of random changes checked against a plain full
 * comparison.
 */
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { splitTags, textPatch } from '../../src/toolkit/frame-diff.js';
import { applyTextPatch } from '../support/text-patch.js';

describe('text patches between two frames', () => {
  // Indexes count text nodes from 0 in document order, tags and comments left out: in the first
  // row "Uptime" is 0 and the time is 1. In the last row the open quote swallows every later ">",
  // so everything up to the closing p tag is text 0 and the changed digit is text 1.
  it.each([
    ['one text node', '<div><b>Uptime</b><span>00:00:01</span></div>', '<div><b>Uptime</b><span>00:00:02</span></div>', { count: 2, texts: [[1, '00:00:02']] }],
    ['several, escaped as rendered', '<p>a &amp; b</p><p>x</p><p>1 &lt; 2</p>', '<p>a &amp; c</p><p>x</p><p>3 &lt; 2</p>', { count: 3, texts: [[0, 'a &amp; c'], [2, '3 &lt; 2']] }],
    ['Arabic and emoji', '<p dir="rtl">متصل: 1 📱</p>', '<p dir="rtl">متصل: 2 📱</p>', { count: 1, texts: [[0, 'متصل: 2 📱']] }],
    ['a quoted ">" in an attribute', '<i title="a>b">1</i>', '<i title="a>b">2</i>', { count: 1, texts: [[0, '2']] }],
    ['comments are no text nodes', '<p>a<!-- -->b</p>', '<p>a<!-- -->c</p>', { count: 2, texts: [[1, 'c']] }],
    ['nothing changed', '<p>same</p>', '<p>same</p>', { count: 1, texts: [] }],
    ['a "<" that no ">" closes is text', '<i>1</i> <', '<i>2</i> <', { count: 2, texts: [[0, '2']] }],
    ['a "<" whose quote never closes is text', '<p>a <b "c</p><i>1</i>', '<p>a <b "c</p><i>2</i>', { count: 2, texts: [[1, '2']] }],
  ])('%s', (_name, before, after, patch) => {
    expect(textPatch(before, after)).toEqual(patch);
    expect(applyTextPatch(before, textPatch(before, after)!)).toBe(after);
  });

  // Equal numbers of texts are not enough: when "a" moves to the next element both frames hold one
  // text, but at another place among the tags.
  it.each([
    ['an attribute changed', '<button disabled>Start</button>', '<button>Start</button>'],
    ['a node added', '<p>a</p>', '<p>a</p><p>b</p>'],
    ['a text node appeared', '<p></p>', '<p>a</p>'],
    ['a text moved into the next element', '<p>a</p><p></p>', '<p></p><p>a</p>'],
    ['the focus mark moved', '<div data-focused="">a</div><div>b</div>', '<div>a</div><div data-focused="">b</div>'],
    ['a style element, whose text the page does not count', '<style>a{}</style><p>1</p>', '<style>a{}</style><p>2</p>'],
  ])('is the whole frame when %s', (_name, before, after) => {
    expect(textPatch(before, after)).toBeNull();
  });

  it('does not apply to markup with another number of text nodes', () => {
    // The count guards against patching a frame other than the one the patch was made from. In the
    // second call the count fits, but index 3 is out of range for a single text.
    expect(applyTextPatch('<p>a</p><p>b</p>', { count: 1, texts: [[0, 'c']] })).toBeNull();
    expect(applyTextPatch('<p>a</p>', { count: 1, texts: [[3, 'c']] })).toBeNull();
  });
});

// As the renderer writes frames: it escapes only '"', '&' and '<', so a '>' or a
// "'" stays raw in text and in attribute values, where the tag reader must not stop.
describe('text patches between two frames the renderer wrote', () => {
  // Renders the same view for 1 and 2, so the two frames differ only where n is used.
  const frames = (view: (n: number) => string) => [view(1), view(2)] as const;

  it.each([
    {
      case: 'text beside an attribute holding ">", "\'" and "&"',
      view: (n: number) => renderToString(h('i', { title: "a>b 'c' & d" }, `n = ${n}`)),
      patch: { count: 1, texts: [[0, 'n = 2']] },
    },
    {
      case: 'text holding ">", "\'" and "&", in an element whose attribute is a quoted ">"',
      view: (n: number) => renderToString(h('p', { 'data-q': "'>'" }, `1 > 0 & it's ${n}`)),
      patch: { count: 1, texts: [[0, "1 > 0 &amp; it's 2"]] },
    },
    {
      case: 'text nodes after such attributes, one of them written in parts',
      // The span's three children are written with nothing between them, so they make one text
      // node. "steady" is index 0 and unchanged, which leaves indexes 1 and 2 in the patch.
      view: (n: number) =>
        renderToString(h('div', null, h('i', { title: "a>b 'c'" }, 'steady'), h('span', { title: "it's > that" }, '> ', n, ' & more'), h('b', null, `${n}'`))),
      patch: { count: 3, texts: [[1, '> 2 &amp; more'], [2, "2'"]] },
    },
  ])('$case', ({ view, patch }) => {
    const [before, after] = frames(view);
    expect(textPatch(before, after)).toEqual(patch);
    expect(applyTextPatch(before, textPatch(before, after)!)).toBe(after);
  });

  // In the second row the text contains the same characters as the attribute but stays the same,
  // so only the attribute can be what forces the whole frame.
  it.each([
    { case: 'an attribute holding ">" changed', view: (n: number) => renderToString(h('i', { title: `a>${n}` }, 'x')) },
    { case: 'an attribute holding "\'" changed, its text the same', view: (n: number) => renderToString(h('i', { title: `it's ${n}` }, "> it's & <")) },
  ])('is the whole frame when $case', ({ view }) => {
    const [before, after] = frames(view);
    expect(textPatch(before, after)).toBeNull();
  });
});

// Each frame is read against the one before it, only where the two differ: a
// long run of frames must give the patches a whole reading of each pair gives.
describe('text patches along a run of frames', () => {
  /** The patch from reading both frames whole, as the page counts them. */
  function wholePatch(before: string, after: string) {
    const old = [...splitTags(before)];
    const next = [...splitTags(after)];
    // No patch is possible when the number of pieces differs, when a tag stands where the other
    // frame has text, or when a tag itself changed.
    if (old.length !== next.length || old.some((piece, i) => piece.tag !== next[i]!.tag || (piece.tag && piece.value !== next[i]!.value))) return null;
    const texts: Array<[number, string]> = [];
    // Tags are filtered out first, so i is the index among texts that a patch uses.
    next.filter((piece) => !piece.tag).forEach((piece, i) => {
      if (piece.value !== old.filter((p) => !p.tag)[i]!.value) texts.push([i, piece.value]);
    });
    return { count: next.filter((piece) => !piece.tag).length, texts };
  }

  it('gives the same patches as reading each pair whole, over 2,000 changes of every kind', () => {
    // A small fixed generator: the same run every time.
    let seed = 7;
    // Advances the seed and returns a number from 0 to n - 1; starting from 7, the first
    // random(40) gives 36. The product can pass 2^53 and be rounded, but the rounding is the same
    // on each run, so the sequence repeats.
    const random = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648) % n);
    const words = ['', '0', '00:00:0', 'متصل', '> 1', "it's", 'a & b', 'x'.repeat(20)];
    // Each number decides one element's shape. For 36 that is a p, since 36 is even, with the text
    // words[4], "> 1", and an i element holding "36", since 36 divides by 3. Values such as 4 or 9
    // give a p with a title and no text.
    const view = (state: number[]) =>
      renderToString(
        h('div', { class: 'screen' }, ...state.map((value, i) =>
          value % 5 === 4
            ? h('p', { key: i, title: `t>${i}` })
            : h(value % 2 === 0 ? 'p' : 'b', { key: i, style: { flex: 1 } }, words[value % words.length], value % 3 === 0 ? h('i', null, String(value)) : null),
        )),
      );
    let state = Array.from({ length: 12 }, () => random(40));
    let before = view(state);
    let patched = 0;
    for (let step = 0; step < 2_000; step++) {
      // A copy, so that the state behind the previous frame is not changed.
      const next = [...state];
      // Mostly one text at a time, as a clock ticks; now and then the shape changes.
      for (let n = random(3) === 0 ? 2 : 1; n > 0; n--) next[random(next.length)] = random(40);
      if (random(50) === 0) next.push(random(40));
      // Never shrinks below two elements, so there is always something left to change.
      if (random(50) === 0 && next.length > 2) next.splice(random(next.length), 1);
      const after = view(next);
      const patch = textPatch(before, after);
      // Null is compared as well, so both must also agree on when the whole frame is needed.
      expect(patch).toEqual(wholePatch(before, after));
      if (patch !== null) {
        patched++;
        expect(applyTextPatch(before, patch)).toBe(after);
      }
      // The new frame becomes the old one even after a null, as it would on a display that was
      // sent it whole.
      before = after;
      state = next;
    }
    // Both kinds came up many times.
    expect(patched).toBeGreaterThan(200);
    // Leaves at least 101 of the 2,000 steps that needed a whole frame.
    expect(patched).toBeLessThan(1_900);
  });
});
