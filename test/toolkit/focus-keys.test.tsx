/*
 * Shows a screen of nested focus areas on a test display and checks which area has the focus, what
 * the frames say about it and which handlers a key reaches. Frames are built on timers, so the
 * tests run on fake ones: show the screen, run the pending timers for the first frame, act,
 * advance 20 ms, then read the display. Keys enter through display.key and are answered at once by
 * the areas of the last built frame. The screen's log and answers record and steer that delivery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FocusNode } from '../../src/toolkit/focus.js';
import type { KeyEvent, KeyResult } from '../../src/toolkit/keys.js';
import { Screen } from '../../src/toolkit/screen.js';
import { FocusArea } from '../../src/toolkit/widgets.js';
import { showScreen } from './harness.js';

/** An outer area holding two inner ones; each area answers the keys listed for it. */
class Nested extends Screen {
  /**
   * The nodes are assigned in initState and not in a constructor, hence the "!" on each.
   */
  outer!: FocusNode;
  left!: FocusNode;
  right!: FocusNode;
  /**
   * Never placed in build(), so it can hold the focus without having an area in the view.
   */
  detached!: FocusNode;
  showRight = true;
  readonly log: string[] = [];
  /**
   * Maps a node's label to the keys it handles; a label with no entry ignores every key.
   */
  readonly answers = new Map<string, ReadonlySet<string>>();

  override initState() {
    // Outer, left, right is also the order of f1, f2 and f3 in the expected markup below.
    this.outer = this.toolkit.createFocusNode('outer');
    this.left = this.toolkit.createFocusNode('left');
    this.right = this.toolkit.createFocusNode('right');
    this.detached = this.toolkit.createFocusNode('detached');
  }

  /**
   * A property and not a method, so it keeps its this when passed to an area, and a test can
   * replace it. It logs before answering, so ignored keys show up in the log as well.
   */
  onKey = (node: FocusNode, event: KeyEvent): KeyResult => {
    this.log.push(`${node.label} ${event.kind} ${event.key}`);
    return this.answers.get(node.label ?? '')?.has(event.key) ? 'handled' : 'ignored';
  };

  build() {
    return (
      <FocusArea node={this.outer} onKey={this.onKey}>
        <FocusArea node={this.left} onKey={this.onKey}>L</FocusArea>
        {this.showRight && <FocusArea node={this.right} onKey={this.onKey}>R</FocusArea>}
      </FocusArea>
    );
  }
}

async function nested() {
  const shown = showScreen(new Nested());
  // Runs the timer that builds the first frame, so callers start with exactly that frame shown.
  await vi.runOnlyPendingTimersAsync();
  return shown;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('focus', () => {
  it('marks the focused area and every area around it, and names it in the frame', async () => {
    const { screen, display } = await nested();
    expect(display.focus).toBeNull();
    screen.right.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    // The outer area is marked as focused because it encloses the focused one, yet its node's
    // hasFocus stays false: the mark covers the whole path, hasFocus just the one node.
    expect(display.html).toBe(
      '<div data-focus-area="f1" data-focused="true" tabindex="-1" class="tk-focus-area">' +
        '<div data-focus-area="f2" tabindex="-1" class="tk-focus-area">L</div>' +
        '<div data-focus-area="f3" data-focused="true" tabindex="-1" class="tk-focus-area">R</div></div>',
    );
    expect(display.focus).toBe(screen.right.id);
    expect([screen.outer.hasFocus, screen.left.hasFocus, screen.right.hasFocus]).toEqual([false, false, true]);
  });

  it('marks the enclosing areas in the very first frame too', async () => {
    class FocusedAtStart extends Nested {
      override initState() {
        // The nodes are created by the base class, so this call has to come first.
        super.initState();
        this.left.requestFocus();
      }
    }
    const { display } = showScreen(new FocusedAtStart());
    await vi.runOnlyPendingTimersAsync();
    // A single frame shows that the marks were there from the start and not added by a second one.
    expect(display.frames).toHaveLength(1);
    expect(display.html.match(/data-focus-area="f\d" data-focused/g)).toEqual(['data-focus-area="f1" data-focused', 'data-focus-area="f2" data-focused']);
  });

  it('has one primary focus: a request moves it, a disposed node loses it and cannot take it back', async () => {
    const { screen, display } = await nested();
    screen.left.requestFocus();
    // Both requests fall before the next frame, and the later one wins.
    screen.right.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    expect(display.focus).toBe(screen.right.id);
    expect(screen.left.hasFocus).toBe(false);
    // Disposing the focused node clears the focus; it does not pass to the left or the outer area.
    screen.right.dispose();
    await vi.advanceTimersByTimeAsync(20);
    expect(screen.right.hasFocus).toBe(false);
    expect(display.focus).toBeNull();
    screen.right.requestFocus();
    expect(screen.right.hasFocus).toBe(false);
  });

  it('names no focus in the frame when the focused node has no area in the view', async () => {
    const { screen, display } = await nested();
    screen.detached.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    expect(screen.detached.hasFocus).toBe(true);
    expect(display.focus).toBeNull();
    expect(display.html).not.toContain('data-focused');
  });

  it('sends a new frame when only the focus moved', async () => {
    const { screen, display } = await nested();
    const before = display.frames.length;
    screen.left.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    expect(display.frames.length).toBe(before + 1);
    // Asking again for the focus the node already has must not cost a frame.
    screen.left.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    expect(display.frames.length).toBe(before + 1);
  });

  it('gives ids that are unique within the runtime', async () => {
    const { screen } = await nested();
    const ids = [screen.outer, screen.left, screen.right, screen.detached, screen.toolkit.createFocusNode()].map((node) => node.id);
    expect(new Set(ids).size).toBe(5);
  });
});

describe('key delivery', () => {
  // handles gives each label the keys it answers, and log the order in which areas are asked. The
  // left area appears in no row's log: a key goes from the focused area to those around it, never
  // to a sibling.
  it.each([
    { case: 'the focused area handles it', handles: { right: ['Enter'] }, log: ['right down Enter'], unhandled: 0 },
    {
      case: 'the focused area ignores it and the enclosing one handles it',
      handles: { outer: ['Enter'] },
      log: ['right down Enter', 'outer down Enter'],
      unhandled: 0,
    },
    {
      case: 'nobody handles it: the default handler gets it',
      handles: {},
      log: ['right down Enter', 'outer down Enter'],
      unhandled: 1,
    },
  ])('goes to the focused area, then outwards, until handled: $case', async ({ handles, log, unhandled }) => {
    const defaults: KeyEvent[] = [];
    const { screen, display } = showScreen(new Nested(), { onUnhandledKey: (event) => defaults.push(event) });
    await vi.runOnlyPendingTimersAsync();
    for (const [label, keys] of Object.entries(handles)) screen.answers.set(label, new Set(keys));
    screen.right.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    display.key('down', 'Enter');
    // Checked without advancing the timers, since keys do not wait for a frame.
    expect(screen.log).toEqual(log);
    expect(defaults).toHaveLength(unhandled);
  });

  it('passes the kind and the key through unchanged', async () => {
    const { screen, display } = await nested();
    screen.left.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    // Handling the keys at the focused area keeps the outer one out of the log.
    screen.answers.set('left', new Set(['ArrowRight', 'Back', 'MediaPlayPause']));
    display.key('down', 'ArrowRight');
    display.key('repeat', 'ArrowRight');
    display.key('up', 'ArrowRight');
    display.key('down', 'Back');
    display.key('down', 'MediaPlayPause');
    expect(screen.log).toEqual(['left down ArrowRight', 'left repeat ArrowRight', 'left up ArrowRight', 'left down Back', 'left down MediaPlayPause']);
  });

  it('uses the areas of the last built frame', async () => {
    const { screen, display } = await nested();
    screen.right.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    // The flag changes at once but the view only with the next frame, so Enter still goes through
    // the right area. Space comes after that frame, finds no area for the focused node and leaves
    // no trace in the log.
    screen.setState(() => (screen.showRight = false));
    display.key('down', 'Enter'); // the frame without the area is not built yet
    await vi.advanceTimersByTimeAsync(20);
    display.key('down', 'Space');
    expect(screen.log).toEqual(['right down Enter', 'outer down Enter']);
  });

  it('drops keys with no focus, and keys of an unknown kind', async () => {
    const defaults: KeyEvent[] = [];
    const { screen, display } = showScreen(new Nested(), { onUnhandledKey: (event) => defaults.push(event) });
    await vi.runOnlyPendingTimersAsync();
    display.key('down', 'Enter');
    // With nothing focused no area is asked, but the default handler does receive the key.
    expect(defaults).toEqual([{ kind: 'down', key: 'Enter' }]);
    screen.left.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    // The cast gets a kind past the compiler that KeyEvent does not have.
    display.key('press' as never, 'Enter');
    expect(screen.log).toEqual([]);
  });

  it('reports a handler that throws and carries on with the next key', async () => {
    const { screen, display, errors } = await nested();
    screen.left.requestFocus();
    await vi.advanceTimersByTimeAsync(20);
    const failing = screen.onKey;
    screen.onKey = (node, event) => {
      if (event.key === 'Enter') throw new Error('handler broke');
      return failing(node, event);
    };
    // The areas hold the handler from the last build, so a rebuild is needed before they use the
    // new one.
    screen.setState();
    await vi.advanceTimersByTimeAsync(20);
    display.key('down', 'Enter');
    display.key('down', 'Space');
    // The outer area has the same throwing handler, so a single error shows that Enter went no
    // further after the first throw.
    expect(errors).toEqual([new Error('handler broke')]);
    expect(screen.log).toEqual(['left down Space', 'outer down Space']);
  });
});
