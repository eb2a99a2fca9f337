/*
 * Checks that a `Memo` part is rebuilt when its deps or the focus inside it change, is reused
 * otherwise, and keeps working while reused. `Panel` has a clock outside the part and a label
 * inside it, so changing one or the other decides whether `panelBuilds` goes up. The tests change
 * state or focus, let one frame pass under fake timers, and then look at the HTML, the build count
 * and the log of handled events.
 */
import { renderToString } from 'preact-render-to-string';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusNode } from '../../src/toolkit/focus.js';
import type { KeyEvent, KeyResult } from '../../src/toolkit/keys.js';
import { Memo } from '../../src/toolkit/memo.js';
import { Screen } from '../../src/toolkit/screen.js';
import { Button, FocusArea } from '../../src/toolkit/widgets.js';
import { showScreen } from './harness.js';

/** A clock beside a kept panel that holds a focus area and a button. */
class Panel extends Screen {
  clock = 0;
  label = 'Start';
  panelBuilds = 0;
  area!: FocusNode;
  other!: FocusNode;
  readonly log: string[] = [];

  override initState() {
    this.area = this.toolkit.createFocusNode('area');
    this.other = this.toolkit.createFocusNode('other');
  }

  /**
   * Shared by both areas; the node's label in the log tells which of them got the key.
   */
  onKey = (node: FocusNode, event: KeyEvent): KeyResult => {
    this.log.push(`key ${node.label} ${event.key}`);
    return 'handled';
  };

  build() {
    return (
      <div>
        <p>{this.clock}</p>
        <Memo id="panel" deps={[this.label]}>
          {() => {
            // Counts runs of this function, not of the screen's `build`, which also runs for each
            // clock change.
            this.panelBuilds++;
            return (
              <FocusArea node={this.area} onKey={this.onKey}>
                <Button id="go" variant="raised" label={this.label} onPress={() => this.log.push(`press ${this.label}`)} />
              </FocusArea>
            );
          }}
        </Memo>
        <FocusArea node={this.other} onKey={this.onKey}>o</FocusArea>
      </div>
    );
  }
}

async function panel() {
  const shown = showScreen(new Panel());
  await vi.runOnlyPendingTimersAsync();
  return shown;
}

async function frame() {
  // 20 ms is longer than the 16.7 ms of one frame at 60 a second, so a scheduled frame has been
  // drawn afterwards.
  await vi.advanceTimersByTimeAsync(20);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('kept parts of the view', () => {
  it('are built again only when what they show changed, and the frame is the same as one built whole', async () => {
    const { screen, display } = await panel();
    // The expected markup is written out without `Memo` or the widgets, so an error in either
    // cannot show up on both sides. The ids come from the nodes, since the runtime hands them out.
    const whole = (clock: number, label: string) =>
      renderToString(
        <div>
          <p>{clock}</p>
          <div data-focus-area={screen.area.id} tabIndex={-1} class="tk-focus-area">
            <button type="button" data-press="go" class="tk-button tk-button-raised">
              <span class="tk-button-label">{label}</span>
            </button>
          </div>
          <div data-focus-area={screen.other.id} tabIndex={-1} class="tk-focus-area">o</div>
        </div>,
      );
    expect(display.html).toBe(whole(0, 'Start'));
    for (let tick = 1; tick <= 3; tick++) {
      screen.setState(() => (screen.clock = tick));
      await frame();
    }
    // Three clock changes made three frames, yet the panel was built once, for the first one.
    expect(screen.panelBuilds).toBe(1);
    expect(display.html).toBe(whole(3, 'Start'));
    screen.setState(() => (screen.label = 'Stop'));
    await frame();
    expect(screen.panelBuilds).toBe(2);
    expect(display.html).toBe(whole(3, 'Stop'));
  });

  it('keep their buttons and areas working in the frames where they were not built', async () => {
    const { screen, display } = await panel();
    // Keys go to the focused area, so it needs the focus before the tap. That rebuilds the panel;
    // the clock change after it does not, and the events must work in that frame.
    screen.area.requestFocus();
    await frame();
    screen.setState(() => (screen.clock = 1));
    await frame();
    display.press('go');
    display.tap('Enter');
    // A single tap calls the key handler twice, so two entries are expected.
    expect(screen.log).toEqual(['press Start', 'key area Enter', 'key area Enter']);
    // Rebuilt with a new label, the new handlers answer.
    screen.setState(() => (screen.label = 'Stop'));
    await frame();
    display.press('go');
    expect(screen.log.at(-1)).toBe('press Stop');
  });

  it('are built again when the focus moves into or out of them', async () => {
    const { screen, display } = await panel();
    // Reads the focus from the HTML itself, so an area that kept its old mark in a reused part
    // would appear here as a second match.
    const focusedAreas = () => [...display.html.matchAll(/data-focus-area="(f\d)" data-focused/g)].map((found) => found[1]);
    const builds: number[] = [];
    for (const node of [screen.area, screen.other, screen.area]) {
      node.requestFocus();
      await frame();
      expect(focusedAreas()).toEqual([node.id]);
      expect(display.focus).toBe(node.id);
      builds.push(screen.panelBuilds);
    }
    // The first frame was build 1. Focus moving in, out and in again adds one build each, though
    // the label never changes.
    expect(builds).toEqual([2, 3, 4]);
  });

  it('render as they stand outside a frame', () => {
    // Without a runtime there is nothing to reuse, so `Memo` just renders what its function
    // returns and adds no element.
    const html = renderToString(
      <Memo id="x" deps={[]}>
        {() => <b>x</b>}
      </Memo>,
    );
    expect(html).toBe('<b>x</b>');
  });
});
