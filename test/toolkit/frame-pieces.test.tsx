/*
 * Renders a screen made of `Memo` parts through the runtime and checks that a frame assembled from
 * reused parts equals one rendered in a single pass. `Pieces.build` reads one state object, and
 * each case changes some of its fields between two flushes. The outcome is then compared three
 * ways: the runtime's own frame, the HTML the test display ends up with, and, for a patch, its
 * contents against `textPatch` of the two whole frames.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { textPatch } from '../../src/toolkit/frame-diff.js';
import { Memo } from '../../src/toolkit/memo.js';
import { Screen } from '../../src/toolkit/screen.js';
import { showScreen } from './harness.js';

interface State {
  clock: number;
  label: string;
  bold: boolean;
  outer: string;
  bare: string;
  /** The bare part as text with no element around it. */
  bareText: boolean;
  inner: string;
}

// Frames long enough that a patch of a few texts is always the smaller message.
const FILLER = 'lorem ipsum '.repeat(20);

/** Kept parts of every kind: tagged, text-edged, empty, nested, beside markup that is not kept. */
class Pieces extends Screen {
  /**
   * `outer` and `bare` are neighbours in the markup. With `bareText` set, 'title' and 'x' run
   * together as the one text 'titlex', so emptying `bare` still leaves 'title' to patch and no
   * text disappears.
   */
  state: State = { clock: 1, label: 'Start', bold: false, outer: 'title', bare: 'x', bareText: false, inner: 'a' };

  override initState() {}

  build() {
    const { clock, label, bold, outer, bare, bareText, inner } = this.state;
    return (
      <div>
        <p>{outer}</p>
        <Memo id="clock" deps={[clock]}>{() => <span>{clock}</span>}</Memo>
        <Memo id="label" deps={[label, bold]}>{() => (bold ? <b>{label}</b> : <i>{label}</i>)}</Memo>
        {outer}
        <Memo id="bare" deps={[bare, bareText]}>{() => (!bareText ? <s>{bare}</s> : bare === '' ? null : <>{bare}</>)}</Memo>
        <section>
          <Memo id="outer" deps={[inner]}>
            {() => (
              <div>
                <Memo id="inner" deps={[inner]}>{() => <em>{inner}</em>}</Memo>
                <u>{inner}</u>
              </div>
            )}
          </Memo>
        </section>
        <p>{FILLER}</p>
      </div>
    );
  }
}

describe('frames built from kept parts', () => {
  it.each<[string, Partial<State>, Partial<State>, 'patch' | 'frame']>([
    ['the text of one kept part', {}, { clock: 2 }, 'patch'],
    ['the texts of two kept parts', {}, { clock: 3, label: 'Stop' }, 'patch'],
    ['a text outside the parts', {}, { outer: 'other' }, 'patch'],
    ['the tags inside a kept part', {}, { bold: true }, 'frame'],
    ['a kept part nested in another', {}, { inner: 'b' }, 'patch'],
    ['a kept part that turns into bare text', {}, { bareText: true }, 'frame'],
    ['a kept part of bare text beside other text', { bareText: true }, { bare: 'y' }, 'patch'],
    ['a kept part of bare text that becomes empty', { bareText: true }, { bare: '' }, 'patch'],
    ['a text that holds the mark kept parts stand for', {}, { outer: 'a\u0000b', clock: 4 }, 'patch'],
  ])('equal the frame built whole, and their patch the one read from whole frames: %s', (_name, start, change, kind) => {
    const { runtime, screen, display, errors } = showScreen(new Pieces());
    // Two frames first: the second is built from kept parts of the first.
    screen.state = { ...screen.state, ...start };
    // `start` was assigned directly, before anything was built, so the first frame already shows
    // it.
    runtime.flush();
    // The clock goes from 1 to 0, which changes the deps of its part alone; the other parts can be
    // taken over from the first frame.
    screen.setState(() => (screen.state = { ...screen.state, clock: 0 }));
    runtime.flush();
    const before = display.html;
    const sent = display.messages.length;
    screen.setState(() => (screen.state = { ...screen.state, ...change }));
    runtime.flush();
    // Built outside a frame, the parts render through their own functions, which gives the
    // reference HTML.
    const whole = renderToString(screen.build());
    expect(runtime.frame?.html).toBe(whole);
    expect(display.html).toBe(whole);
    const message = display.messages.slice(sent);
    // Exactly one message per change. Turning `<i>` into `<b>` alters tags and needs a frame,
    // while `inner` going from 'a' to 'b' changes two texts in one patch.
    expect(message.map((m) => m.t)).toEqual([kind]);
    if (message[0]?.t === 'patch') expect({ count: message[0].count, texts: message[0].texts }).toEqual(textPatch(before, whole));
    expect(errors).toEqual([]);
  });

  it('sends nothing when a kept part is built again with the same markup', () => {
    const { runtime, screen, display } = showScreen(new Pieces());
    runtime.flush();
    const sent = display.messages.length;
    // Both calls write the value that is already there, so the HTML stays the same and the message
    // count must too.
    screen.setState(() => (screen.state = { ...screen.state, label: 'Start' }));
    screen.setState(() => (screen.state = { ...screen.state, inner: 'a' }));
    runtime.flush();
    expect(display.messages.length).toBe(sent);
  });
});
