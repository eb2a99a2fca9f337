/*
 * Checks frames in which the markup around the kept parts changes, not just the parts themselves.
 * `Around.build` turns its `look` into a styled element, a component, two or three `Memo` parts
 * and two focus areas, and each case alters one side of that after a few frames have been drawn.
 * The display's HTML must then match a fresh render of the same screen. A second test replaces the
 * screen's handlers and checks that the next frame puts the new ones into use.
 */
import { renderToString } from 'preact-render-to-string';
import type { CSSProperties, VNode } from 'preact';
import { describe, expect, it } from 'vitest';
import type { FocusNode } from '../../src/toolkit/focus.js';
import type { KeyEvent, KeyResult } from '../../src/toolkit/keys.js';
import { Memo } from '../../src/toolkit/memo.js';
import { Screen } from '../../src/toolkit/screen.js';
import { Button, FocusArea } from '../../src/toolkit/widgets.js';
import { showScreen } from './harness.js';

interface Look {
  clock: number;
  color: string;
  /** The order of the style's properties, which the markup keeps. */
  styleFirst: 'color' | 'margin';
  swapped: boolean;
  withExtra: boolean;
  title: { text: string };
  tag: string;
}

/** Shows `title.text`: a component given an object, whose contents may change while the object stays. */
function Title(props: { title: { text: string } }): VNode {
  // Going by the object's identity alone would miss a new `text` in the same object, so the
  // contents are read on each render.
  return <h1>{props.title.text}</h1>;
}

/** Markup that is not kept around two kept parts, with a focus area and a button outside them. */
class Around extends Screen {
  look: Look = { clock: 0, color: 'red', styleFirst: 'color', swapped: false, withExtra: false, title: { text: 'T' }, tag: 'p' };
  log: string[] = [];
  area!: FocusNode;
  other!: FocusNode;
  onKey = (_node: FocusNode, event: KeyEvent): KeyResult => (this.log.push(`first ${event.key}`), 'handled');
  onPress = () => this.log.push('first press');

  override initState() {
    this.area = this.toolkit.createFocusNode('area');
    this.other = this.toolkit.createFocusNode('other');
    // Asked for after the first frame, the focus shows up in a later one. That is why the tests
    // flush twice before they change anything.
    this.toolkit.addPostFrameCallback(() => this.area.requestFocus());
  }

  build() {
    const { clock, color, styleFirst, swapped, withExtra, title, tag } = this.look;
    // Both branches hold the same properties and values; the order alone differs, and with it the
    // text of the style attribute.
    const style: CSSProperties = styleFirst === 'color' ? { color, margin: '1px' } : { margin: '1px', color };
    // The array is new in each build, so `reverse` below may turn it around in place without
    // affecting the next build.
    const parts = [
      <Memo id="clock" deps={[clock]}>{() => <span>{clock}</span>}</Memo>,
      <Memo id="name" deps={[]}>{() => <b>name</b>}</Memo>,
    ];
    // The cast satisfies JSX typing; at run time the tag is whatever string `look` holds, such as
    // 'section'.
    const Tag = tag as 'p';
    return (
      <div style={style}>
        <Title title={title} />
        <FocusArea node={this.area} onKey={this.onKey}>
          <Tag>{swapped ? parts.reverse() : parts}</Tag>
          {withExtra && <Memo id="extra" deps={[]}>{() => <i>extra</i>}</Memo>}
          <Button id="go" variant="raised" label="Go" onPress={this.onPress} />
        </FocusArea>
        <FocusArea node={this.other} onKey={this.onKey}>o</FocusArea>
      </div>
    );
  }
}

describe('frames from the template of the last one', () => {
  it.each<[string, (screen: Around) => void]>([
    ['a kept part changed', (s) => (s.look = { ...s.look, clock: 1 })],
    ['a style outside the parts changed', (s) => (s.look = { ...s.look, color: 'blue', clock: 1 })],
    ['the same style in another order', (s) => (s.look = { ...s.look, styleFirst: 'margin' })],
    ['the kept parts swapped places', (s) => (s.look = { ...s.look, swapped: true })],
    ['a kept part added', (s) => (s.look = { ...s.look, withExtra: true })],
    ['an element changed around the parts', (s) => (s.look = { ...s.look, tag: 'section' })],
    ['a component given a new object', (s) => (s.look = { ...s.look, title: { text: 'U' } })],
    ['the focus moved to an area outside the parts', (s) => s.other.requestFocus()],
  ])('equal the frame built whole when %s', async (_name, change) => {
    const { runtime, screen, display, errors } = showScreen(new Around());
    runtime.flush();
    runtime.flush();
    // One more frame in which just the clock part changes, from 0 to 5, so the case under test
    // starts from a frame that had a kept part to reuse.
    screen.setState(() => (screen.look = { ...screen.look, clock: 5 }));
    runtime.flush();
    screen.setState(() => change(screen));
    runtime.flush();
    runtime.flush();
    // The runtime's registry draws the focused area; rendered alone, the node says it itself.
    expect(display.html).toBe(renderToString(screen.build()));
    expect(errors).toEqual([]);
  });

  it('binds the handlers of this build to the areas and buttons outside the parts', () => {
    const { runtime, screen, display, errors } = showScreen(new Around());
    runtime.flush();
    runtime.flush();
    // `build` passes `this.onKey` and `this.onPress` as they are at that moment, so the handlers
    // have to be replaced before the build that the next flush makes.
    screen.onKey = (_node, event) => (screen.log.push(`second ${event.key}`), 'handled');
    screen.onPress = () => screen.log.push('second press');
    screen.setState(() => (screen.look = { ...screen.look, clock: 1 }));
    runtime.flush();
    // The key reaches `area` because the post-frame callback gave it the focus; the press finds
    // its button by the id 'go'.
    display.key('down', 'Enter');
    display.press('go');
    expect(screen.log).toEqual(['second Enter', 'second press']);
    expect(errors).toEqual([]);
  });
});
