/*
 * Checks three stages of a remote's path, each on its own: text from cec-ctl becomes notices, key
 * codes become down, repeat and up events, and those events go to either the player or the page.
 * The reader is fed strings, the press tracker is driven by direct calls, and the route gets
 * ready-made events. Nothing here joins the stages, so a failure points at one of them. The press
 * tracker also ends a key by a timer, which one test runs on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CecOutputReader, type CecNotice } from '../../../src/host/cec/cec-messages.js';
import { CecKeyPresses, RELEASE_BOUND_MS, RemoteKeyRoute } from '../../../src/host/cec/cec-keys.js';
import type { RemoteKey } from '../../../src/host/playback/player.js';
import { recordedSession } from '../fixtures/stand-in-cec-ctl.js';

/**
 * Gives back what one fresh reader has reported once all the text is in. With the default of
 * Infinity the loop runs once, as slice(0, Infinity) is the whole string; with 7, a text of 20
 * characters goes in as 7, 7 and 6. The chunk must be above zero or the loop never moves on. No
 * end of input is signalled, so a notice has to be out by the last push.
 */
function read(text: string, chunk = Infinity): CecNotice[] {
  const notices: CecNotice[] = [];
  const reader = new CecOutputReader((notice) => notices.push(notice));
  for (let at = 0; at < text.length; at += chunk) reader.push(text.slice(at, at + chunk));
  return notices;
}

/**
 * The code stands on a line of its own below the header, so a press is complete only with its
 * second line. A release is complete with its header alone.
 */
const pressed = (name: string, code: string) =>
  `Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):\n\tui-cmd: ${name} (${code})\n`;
const RELEASED = 'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)\n';

describe("reading cec-ctl's output", () => {
  // Each row holds the full list of notices, so an extra one fails too. The mask is read as
  // hexadecimal, 0x0010 giving 16, and the address f.f.f.f, which stands for none, comes out as
  // null.
  it.each<{ case: string; text: string; notices: CecNotice[] }>([
    { case: 'a press and its release', text: pressed('up', '0x01') + RELEASED, notices: [{ kind: 'pressed', code: 1 }, { kind: 'released' }] },
    // cec-ctl before CEC 2.0's names called 0x0d "exit": the code is what counts.
    { case: 'Exit by its old name', text: pressed('exit', '0x0d'), notices: [{ kind: 'pressed', code: 0x0d }] },
    {
      case: 'the adapter configured, then a TV unplugged',
      text: '\nInitial Event: State Change: PA: 1.0.0.0, LA mask: 0x0000, Conn Info: no\n\nEvent: State Change: PA: 2.1.0.0, LA mask: 0x0010, Conn Info: yes\n\nEvent: State Change: PA: f.f.f.f, LA mask: 0x0000, Conn Info: no\n',
      notices: [
        { kind: 'state', physical: '1.0.0.0', logicalMask: 0 },
        { kind: 'state', physical: '2.1.0.0', logicalMask: 0x10 },
        { kind: 'state', physical: null, logicalMask: 0 },
      ],
    },
    {
      case: 'the TV asking for the active source, and another box taking it',
      text: 'Received from TV to all (0 to 15): REQUEST_ACTIVE_SOURCE (0x85)\nReceived from Playback Device 2 to all (8 to 15): ACTIVE_SOURCE (0x82):\n\tphys-addr: 3.0.0.0\n',
      notices: [{ kind: 'activeSourceAsked' }, { kind: 'otherSource', physical: '3.0.0.0' }],
    },
    {
      case: "the TV asking whether we are on, and switching to a box in its list",
      text: 'Received from TV to Playback Device 1 (0 to 4): GIVE_DEVICE_POWER_STATUS (0x8f)\nReceived from TV to all (0 to 15): SET_STREAM_PATH (0x86):\n\tphys-addr: 1.0.0.0\n',
      notices: [{ kind: 'powerAsked', from: 0 }, { kind: 'streamPath', physical: '1.0.0.0' }],
    },
    {
      // A ui-cmd line belongs to the message just before it, never to one that came earlier.
      case: "other messages' arguments, and what we sent",
      text:
        'Received from TV to Playback Device 1 (0 to 4): VENDOR_COMMAND_WITH_ID (0xa0):\n\tvendor-id: 0x0000f0 (Samsung)\n\tui-cmd: up (0x01)\n' +
        'Transmitted by Playback Device 1 to TV (4 to 0): USER_CONTROL_PRESSED (0x44):\n\tui-cmd: down (0x02)\n' +
        'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):\n\tui-cmd: select (0x00)\n',
      notices: [{ kind: 'pressed', code: 0 }],
    },
  ])('$case', ({ text, notices }) => {
    // Uncut first: a failure here lies in the reading itself, one further down in how the pieces
    // are put together.
    expect(read(text)).toEqual(notices);
    // However the pipe cuts it.
    expect(read(text, 7)).toEqual(notices);
  });

  it('reads the recorded sessions into presses and releases, in order', () => {
    const session = recordedSession(new URL('../fixtures/cec/screen-session.txt', import.meta.url));
    // The parts are joined in the order they were recorded and read by one reader, so its state
    // carries over from part to part. The filter leaves only presses; the second look at kind is
    // there for the type checker, and -1 is never reached.
    const codes = read([...session.values()].join(''))
      .filter((notice) => notice.kind === 'pressed')
      .map((notice) => (notice.kind === 'pressed' ? notice.code : -1));
    // The three 4s at the start stay separate: the reader reports each press message, and making
    // repeats of them is left to CecKeyPresses.
    expect(codes).toEqual([4, 4, 4, 0, 4, 0, 0x24, 0x27, 0x29, 0x21, 0x0d, 3, 3, 0]);
  });
});

describe('the keys of a CEC remote', () => {
  // Runs even when an assertion throws, so a faked clock cannot leak into the next test.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The array is the live one: an up that a timer sends later appears in it without another call.
  function pressesOf() {
    const keys: RemoteKey[] = [];
    return { keys, presses: new CecKeyPresses((event) => keys.push(event)) };
  }

  it('a press held is a down and repeats, its release the up; a new button ends the one held', () => {
    const { keys, presses } = pressesOf();
    // Right goes down and repeats; 0x00 then gives two events, the up of Right before the down of
    // Select.
    presses.pressed(0x04);
    presses.pressed(0x04);
    presses.pressed(0x00);
    presses.released();
    // Nothing is held any more, so this second release must add no event.
    presses.released();
    presses.pressed(0x25);
    presses.released();
    expect(keys).toEqual([
      { kind: 'down', key: 'ArrowRight' },
      { kind: 'repeat', key: 'ArrowRight' },
      { kind: 'up', key: 'ArrowRight' },
      { kind: 'down', key: 'Select' },
      { kind: 'up', key: 'Select' },
      { kind: 'down', key: '5' },
      { kind: 'up', key: '5' },
    ]);
  });

  // Two codes may share a key, as 0x00 and 0x2b do. The digits run from 0x20, so 0x29 - 0x20 gives
  // 9.
  it.each([
    { code: 0x00, key: 'Select' },
    { code: 0x2b, key: 'Select' },
    { code: 0x0d, key: 'BrowserBack' },
    { code: 0x20, key: '0' },
    { code: 0x29, key: '9' },
    { code: 0x44, key: 'MediaPlay' },
    { code: 0x46, key: 'MediaPause' },
    { code: 0x61, key: 'MediaPlayPause' },
    { code: 0x45, key: 'MediaStop' },
  ])('UI command $code is $key', ({ code, key }) => {
    const { keys, presses } = pressesOf();
    // No release follows: the down has to go out with the press itself.
    presses.pressed(code);
    expect(keys).toEqual([{ kind: 'down', key }]);
  });

  it('a button the receiver has no use for ends the one held and is no key', () => {
    const { keys, presses } = pressesOf();
    presses.pressed(0x01);
    // F1 (blue), then its release.
    presses.pressed(0x71);
    // ArrowUp went up when 0x71 arrived, and 0x71 never became a key, so this release has nothing
    // to end.
    presses.released();
    expect(keys).toEqual([
      { kind: 'down', key: 'ArrowUp' },
      { kind: 'up', key: 'ArrowUp' },
    ]);
  });

  it('a release that never comes: the key is up once the remote has been quiet too long', () => {
    // Must come before the first press, or that press would set its timer on the real clock.
    vi.useFakeTimers();
    const { keys, presses } = pressesOf();
    presses.pressed(0x02);
    vi.advanceTimersByTime(RELEASE_BOUND_MS - 1);
    presses.pressed(0x02);
    vi.advanceTimersByTime(RELEASE_BOUND_MS - 1);
    // Nearly twice the bound has passed since the first press, yet no up: the repeat started the
    // wait over.
    expect(keys.map((key) => key.kind)).toEqual(['down', 'repeat']);
    // This completes one full bound since the repeat, and the up is due exactly then.
    vi.advanceTimersByTime(1);
    expect(keys.at(-1)).toEqual({ kind: 'up', key: 'ArrowDown' });
    // The late release changes nothing.
    presses.released();
    expect(keys).toHaveLength(3);
  });
});

describe('RemoteKeyRoute', () => {
  it('a key stays with whoever took its down: the player, or the page', () => {
    let playerInFront = true;
    const player: RemoteKey[] = [];
    const page: RemoteKey[] = [];
    const route = new RemoteKeyRoute(
      (event) => {
        // The answer is the claim on a down: false passes it on to the page, true keeps it from
        // there.
        if (!playerInFront) return false;
        player.push(event);
        return true;
      },
      (event) => page.push(event),
    );
    route.route({ kind: 'down', key: 'BrowserBack' });
    // Back stopped the stream: the screen is in front before the key is up.
    playerInFront = false;
    // Neither list gets this repeat or the up after it: the player is not in front to take them,
    // and the page never saw the down.
    route.route({ kind: 'repeat', key: 'BrowserBack' });
    route.route({ kind: 'up', key: 'BrowserBack' });
    route.route({ kind: 'down', key: 'Select' });
    playerInFront = true;
    // The player would accept this one now, but the page holds the down and would otherwise see a
    // press without an end.
    route.route({ kind: 'up', key: 'Select' });
    expect(player).toEqual([{ kind: 'down', key: 'BrowserBack' }]);
    expect(page).toEqual([
      { kind: 'down', key: 'Select' },
      { kind: 'up', key: 'Select' },
    ]);
  });
});
