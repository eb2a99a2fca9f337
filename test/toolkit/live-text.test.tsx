/*
 * Checks that a `LiveText` whose value changed reaches the display as its text alone where that is
 * possible, and through a frame otherwise. `Clock` puts the same live text in different places of
 * its view and counts its builds, and `shownClock` brings it to its second frame under a clock the
 * test moves by hand. After `changed` and a flush the display must hold the same HTML as a whole
 * render, whichever way the change took. The remaining tests cover later frames, hidden texts,
 * pacing and unmounting.
 */
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { textPatch } from '../../src/toolkit/frame-diff.js';
import { Live, LiveText } from '../../src/toolkit/live-text.js';
import { Memo } from '../../src/toolkit/memo.js';
import { Screen } from '../../src/toolkit/screen.js';
import { TestDisplay } from '../support/test-display.js';
import { showScreen } from './harness.js';

type Place = 'own node' | 'outside parts' | 'nested part' | 'beside text' | 'two in one part' | 'also outside';

// Frames long enough that a patch of a few texts is always the smaller message.
const FILLER = 'lorem ipsum '.repeat(20);

/** A clock written as a live text, in the place a case puts it. */
class Clock extends Screen {
  value = '10:00';
  title = 'title';
  builds = 0;
  partBuilds = 0;
  shown = true;
  /**
   * The function is called for the current value, so changing `value` does nothing by itself;
   * `time.changed()` has to follow.
   */
  readonly time = new LiveText(() => this.value);

  constructor(readonly place: Place) {
    super();
  }

  build() {
    this.builds++;
    // One element used wherever the case wants it; in 'also outside' it stands both in the kept
    // part and beside it.
    const live = <Live text={this.time} prefix="at " />;
    // Has empty deps below, so a state change does not rebuild it; `partBuilds` shows when it ran
    // all the same.
    const line = () => {
      this.partBuilds++;
      switch (this.place) {
        case 'nested part':
          return (
            <div>
              <Memo id="inner" deps={[]}>{() => <span>{live}</span>}</Memo>
            </div>
          );
        case 'beside text':
          // The bullet and the live text share one text node here, so the live text cannot be
          // replaced on its own.
          return <div>• {live}</div>;
        case 'two in one part':
          return (
            <div>
              <b>{live}</b>
              <i>
                <Live text={this.time} />
              </i>
            </div>
          );
        default:
          return (
            <div>
              •<span>{live}</span>
            </div>
          );
      }
    };
    return (
      <div>
        <p>{this.title}</p>
        {this.place === 'outside parts' || this.place === 'also outside' ? <span>{this.shown ? live : null}</span> : null}
        {this.place !== 'outside parts' && this.shown ? (
          <Memo id="line" deps={[]}>
            {line}
          </Memo>
        ) : null}
        <p>{FILLER}</p>
      </div>
    );
  }
}

/** A clock shown, its first two frames sent (the second built from kept parts), and time for the pacing. */
function shownClock(place: Place, value = '10:00') {
  // The runtime reads this variable as its time, so frames are paced by what the test adds to it
  // and not by the real clock.
  let now = 0;
  const clock = new Clock(place);
  clock.value = value;
  const shown = showScreen(clock, { now: () => now });
  shown.runtime.flush();
  now += 100;
  // The new title forces a second frame while the line part keeps its deps and is reused.
  shown.screen.setState(() => (shown.screen.title = 'clock'));
  shown.runtime.flush();
  // Moves well past one frame interval, so the change a test makes next does not have to wait for
  // the pacing.
  now += 100;
  return { ...shown, later: (ms = 100) => (now += ms) };
}

describe('a live text', () => {
  // The columns are the place, the first and the new value, whether the change goes out without
  // building the screen, and the kind of message. A change that needs a build can still arrive as
  // a patch, since the patch is then read from two whole frames.
  it.each<[string, Place, string, string, 'its text alone' | 'a frame', 'patch' | 'frame']>([
    ['a text node of its own in a kept part', 'own node', '10:00', '10:01', 'its text alone', 'patch'],
    ['the same, with characters markup escapes', 'own node', '10:00', '<b>&"10:01"</b>', 'its text alone', 'patch'],
    ['the same, with the mark it stands between in its new value', 'own node', '10:00', '10:\u000101', 'its text alone', 'patch'],
    ['two of it in one kept part', 'two in one part', '10:00', '10:01', 'its text alone', 'patch'],
    ['outside every kept part', 'outside parts', '10:00', '10:01', 'a frame', 'patch'],
    ['in a part inside a kept part', 'nested part', '10:00', '10:01', 'a frame', 'patch'],
    ['in a kept part and outside the parts too', 'also outside', '10:00', '10:01', 'a frame', 'patch'],
    ['beside other text in its element', 'beside text', '10:00', '10:01', 'a frame', 'patch'],
    ['that becomes empty', 'two in one part', '10:00', '', 'a frame', 'frame'],
    ['whose value held the mark when its part was built', 'own node', '10:\u000100', '10:01', 'a frame', 'patch'],
  ])('changed: %s (%s, %j → %j) goes as %s, the same as the frame built whole', (_name, place, first, value, sent, kind) => {
    const { runtime, screen, display, errors } = shownClock(place, first);
    const before = display.html;
    // Both counts are taken before the change, so the two frames of the setup are left out.
    const builds = screen.builds;
    const messages = display.messages.length;
    screen.value = value;
    screen.time.changed();
    runtime.flush();
    const whole = renderToString(screen.build());
    expect(runtime.frame?.html).toBe(whole);
    expect(display.html).toBe(whole);
    const change = display.messages.slice(messages);
    expect(change.map((m) => m.t)).toEqual([kind]);
    if (change[0]?.t === 'patch') expect({ count: change[0].count, texts: change[0].texts }).toEqual(textPatch(before, whole));
    // One build more is the check's own above.
    expect(screen.builds - builds - 1).toBe(sent === 'its text alone' ? 0 : 1);
    expect(errors).toEqual([]);
  });

  it('keeps its part as changed in the frames after: the part is not built again, a display that comes later gets it', () => {
    const { runtime, screen, display, later } = shownClock('own node');
    const partBuilds = screen.partBuilds;
    screen.value = '10:01';
    screen.time.changed();
    later();
    // The new title forces a build of the screen, but the line part is reused. It must carry 10:01
    // and not the 10:00 it was built with.
    screen.setState(() => (screen.title = 'later'));
    runtime.flush();
    const whole = renderToString(screen.build());
    expect(display.html).toBe(whole);
    expect(screen.partBuilds - partBuilds).toBe(1); // the check's own build
    const fresh = new TestDisplay();
    // A fresh display has no earlier frame to patch, so what it shows comes from the runtime's
    // stored frame, live text included.
    runtime.attachDisplay(fresh);
    expect(fresh.html).toBe(whole);
  });

  it.each([
    ['its value did not change', (clock: Clock) => clock.time.changed()],
    ['the view no longer shows it', (clock: Clock) => (clock.shown = false)],
  ])('sends nothing when %s', (name, step) => {
    const { runtime, screen, display } = shownClock('own node');
    // Hiding the text takes a frame of its own, drawn before the messages are counted. The value
    // then really changes, so silence cannot come from an unchanged value.
    if (name === 'the view no longer shows it') {
      step(screen);
      screen.setState();
      runtime.flush();
      screen.value = '10:02';
    }
    const messages = display.messages.length;
    screen.time.changed();
    runtime.flush();
    expect(display.messages.length).toBe(messages);
  });

  it('waits for a frame on its way, and for the pacing: no more than one change a frame interval', () => {
    const { runtime, screen, display, later } = shownClock('own node');
    const messages = display.messages.length;
    screen.setState(() => (screen.title = 'next'));
    screen.value = '10:01';
    // The title has already scheduled a frame, so the text is not sent ahead of it; the flush
    // brings both in a single message.
    screen.time.changed();
    expect(display.messages.length).toBe(messages);
    runtime.flush();
    expect(display.messages.length).toBe(messages + 1);
    // 5 ms is less than a frame interval, so this change is held back and goes out with a build.
    later(5);
    const builds = screen.builds;
    screen.value = '10:02';
    screen.time.changed();
    // Too soon after the frame: it waits for one of its own.
    expect(display.messages.length).toBe(messages + 1);
    runtime.flush();
    // Has to come before the next check, which calls `build` itself and raises the count.
    expect(screen.builds).toBe(builds + 1);
    expect(display.html).toBe(renderToString(screen.build()));
  });

  it('is no longer followed once the screen is gone', async () => {
    const { runtime, screen, display, errors } = shownClock('own node');
    await runtime.unmount();
    const messages = display.messages.length;
    screen.value = '10:05';
    // Must be harmless after unmounting: nothing is sent and no error is reported.
    screen.time.changed();
    expect(display.messages.length).toBe(messages);
    expect(errors).toEqual([]);
  });

  it('outside a runtime is written as its text', () => {
    const time = new LiveText(() => '10:00');
    // With no runtime around it, `Live` writes the prefix followed by the value: 'at ' and
    // '10:00'.
    expect(renderToString(<p><Live text={time} prefix="at " /></p>)).toBe('<p>at 10:00</p>');
  });
});
