/*
 * Drives `MpvSession` against hand-made IPC objects, so no mpv runs and events arrive exactly when
 * a test sends them. One fake just hands out entry ids, while the other also logs the commands and
 * answers `get_property`, which lets a test compare their order. Where events are to settle a
 * load, the test starts it without awaiting, yields a microtask, sends the events and then awaits
 * the result. Both fakes number `loadfile` calls from 1, so the `playlist_entry_id` in a sent
 * event has to follow the count of loads on that session. Failures are read from the callback
 * passed to the constructor.
 */
import { describe, expect, it } from 'vitest';
import type { MpvEvent, MpvIpc } from '../../../src/host/mpv/mpv-ipc.js';
import { PAUSE_KEY_MESSAGE } from '../../../src/host/mpv/mpv-input.js';
import { LOG_WINDOW_MS, MpvSession } from '../../../src/host/mpv/mpv-session.js';
import type { PlayerProcess } from '../../../src/host/playback/player-process.js';

/** mpv's IPC as the session sees it: loadfile answered with the next entry id, events sent by hand. */
function fakeIpc() {
  // One slot, not a list: a second `onEvent` call would replace the first listener, and an event
  // sent before any subscription is dropped by the `?.` in `send`.
  let listener: ((event: MpvEvent) => void) | null = null;
  let entry = 0;
  const ipc = {
    closed: false,
    onEvent: (given: (event: MpvEvent) => void) => {
      listener = given;
      return () => {};
    },
    // `++entry` makes the first id 1, which is why the loop in the first test can use its own
    // counter as the entry id.
    command: async (...args: unknown[]) => (args[0] === 'loadfile' ? { playlist_entry_id: ++entry } : null),
  };
  return { ipc: ipc as unknown as MpvIpc, send: (event: MpvEvent) => listener?.(event) };
}

describe('MpvSession', () => {
  // Loads 20 streams on one session and ends the first 19 with `stop`, so that `pending` shows
  // whether finished entries leave records behind: 1 while the last plays, 0 once its end is
  // settled.
  it('keeps a record per entry only until both its answer and its end are in, and reports a failure after a start once', async () => {
    const { ipc, send } = fakeIpc();
    const failures: unknown[][] = [];
    // The cast supplies just `running`, and the rest parameter collects each failure as an array,
    // here the address and the reason.
    const session = new MpvSession({ running: true } as PlayerProcess, ipc, (...failure) => failures.push(failure), false);
    for (let id = 1; id <= 20; id++) {
      const loading = session.load(`http://h/${id}`, 10_000);
      // Lets the fake's `loadfile` call go through its first microtask before the events for that
      // entry arrive; `loading` must not be awaited yet, as it needs those events.
      await Promise.resolve();
      send({ event: 'start-file', playlist_entry_id: id });
      send({ event: 'file-loaded' });
      send({ event: 'playback-restart' });
      expect(await loading).toEqual({ kind: 'loaded' });
      // The next play replaces it; the last one fails while it plays.
      if (id < 20) send({ event: 'end-file', reason: 'stop', playlist_entry_id: id });
    }
    // Waits beyond the log window, so that whatever the session still holds for entries 1 to 19
    // has had its time to go before the count is read.
    await new Promise((resolve) => setTimeout(resolve, LOG_WINDOW_MS + 50));
    expect(session.pending).toBe(1);
    send({ event: 'end-file', reason: 'error', playlist_entry_id: 20, file_error: 'loading failed' });
    // This log line comes after the `end-file` it explains, yet must still reach the reason:
    // `loading failed` becomes `loading failed (http: Connection reset by peer)`.
    send({ event: 'log-message', text: 'http: Connection reset by peer\n' });
    await new Promise((resolve) => setTimeout(resolve, LOG_WINDOW_MS + 50));
    expect(session.pending).toBe(0);
    expect(failures).toEqual([['http://h/20', 'loading failed (http: Connection reset by peer)']]);
  });

  it("mpv's video outputs tried in turn are no part of a stream's reason: the server's answer is", async () => {
    const { ipc, send } = fakeIpc();
    const failures: unknown[][] = [];
    const session = new MpvSession({ running: true } as PlayerProcess, ipc, (...failure) => failures.push(failure), false);
    const loading = session.load('http://h/missing.ts', 10_000);
    await Promise.resolve();
    send({ event: 'start-file', playlist_entry_id: 1 });
    // Five warnings from the video output come before the one line that matters, so a reason built
    // from the first line, or from a plain count of recent ones, would go wrong here.
    for (let i = 0; i < 5; i++) send({ event: 'log-message', prefix: 'vo/gpu', level: 'warn', text: 'Suspected software renderer or indirect context.\n' });
    send({ event: 'log-message', prefix: 'ffmpeg', level: 'warn', text: 'http: HTTP error 404 Not Found\n' });
    send({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
    // A recognised HTTP status replaces mpv's general `loading failed` altogether, where other log
    // text is added to it in brackets.
    expect(await loading).toEqual({ kind: 'ended', error: 'HTTP 404 Not Found' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(failures).toEqual([['http://h/missing.ts', 'HTTP 404 Not Found']]);
  });
});

describe('MpvSession and the hardware decoders mpv tried', () => {
  it('leaves them out of the reason a stream failed', async () => {
    const { ipc, send } = fakeIpc();
    const failures: unknown[][] = [];
    const session = new MpvSession({ running: true } as PlayerProcess, ipc, (...failure) => failures.push(failure), false);
    const loading = session.load('http://h/1', 10_000);
    await Promise.resolve();
    send({ event: 'start-file', playlist_entry_id: 1 });
    // These carry the same `ffmpeg` prefix and `warn` level as the 404 line in the test above, so
    // prefix and level cannot tell them apart; the text has to.
    for (const text of ['AVHWDeviceContext: Cannot load libcuda.so.1\n', 'AVHWDeviceContext: Could not dynamically load CUDA\n']) {
      send({ event: 'log-message', prefix: 'ffmpeg', level: 'warn', text });
    }
    send({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
    // Sent after the end of the file, so the load has to wait for late log lines before it
    // settles; otherwise the reason would be the bare `loading failed`.
    send({ event: 'log-message', prefix: 'ffmpeg/demuxer', level: 'error', text: 'mpegts: Invalid data\n' });
    expect(await loading).toEqual({ kind: 'ended', error: 'loading failed (mpegts: Invalid data)' });
    expect(failures).toEqual([['http://h/1', 'loading failed (mpegts: Invalid data)']]);
  });
});

/** mpv's IPC recording every command sent, with `get_property` answered from `properties`. */
function recordingIpc(properties: Record<string, unknown> = {}) {
  let listener: ((event: MpvEvent) => void) | null = null;
  let entry = 0;
  const sent: unknown[][] = [];
  const ipc = {
    closed: false,
    onEvent: (given: (event: MpvEvent) => void) => {
      listener = given;
      return () => {};
    },
    command: async (...args: unknown[]) => {
      sent.push(args);
      if (args[0] === 'loadfile') return { playlist_entry_id: ++entry };
      // A property may be given as a promise: the async function waits for it, which is how a test
      // delays mpv's answer. `??` keeps `false`, so `vid: false` is answered as such and just
      // absent properties become null.
      return args[0] === 'get_property' ? (properties[String(args[1])] ?? null) : null;
    },
  };
  return { ipc: ipc as unknown as MpvIpc, send: (event: MpvEvent) => listener?.(event), sent };
}

/** A session drawing with mpv's x11 output, its first stream (http://h/1) at its first frame. */
async function firstFrameOnX11(properties: Record<string, unknown>) {
  // The output's name is sent before the load because the session decides by it whether to open
  // the stream paused. No `file-loaded` is sent: `playback-restart` alone is enough for the load
  // to settle as loaded.
  const { ipc, send, sent } = recordingIpc(properties);
  const session = new MpvSession({ running: true } as PlayerProcess, ipc, () => {}, true);
  send({ event: 'property-change', name: 'current-vo', data: 'x11' });
  const loading = session.load('http://h/1', 10_000);
  await Promise.resolve();
  send({ event: 'start-file', playlist_entry_id: 1 });
  send({ event: 'playback-restart' });
  return { session, send, sent, loaded: await loading };
}

// The commands that start or stop the stream's running and the paused sign, in the order sent.
const holding = (sent: unknown[][]) =>
  sent.filter(([name, property]) => name === 'loadfile' || (name === 'set_property' && (property === 'pause' || property === 'osd-level')));

// Unpaused first, then the OSD: no paused sign is drawn between the two.
const RUNS = [
  ['set_property', 'pause', false],
  ['set_property', 'osd-level', 3],
];

describe('MpvSession and the iconified kept window', () => {
  it.each([
    {
      how: 'once the window shows',
      vid: 1,
      atFirstFrame: [],
      after: (send: (event: MpvEvent) => void) => send({ event: 'property-change', name: 'window-minimized', data: false }),
    },
    { how: 'at once for sound only, which has no window', vid: false, atFirstFrame: RUNS, after: async () => {} },
    {
      how: 'after a second when the window manager never says',
      vid: 1,
      atFirstFrame: [],
      after: () => new Promise((resolve) => setTimeout(resolve, 1_100)),
    },
  ])('opens a stream paused, its OSD quiet, and lets it run $how', async ({ vid, atFirstFrame, after }) => {
    // mpv says the window is iconified, so a stream with a picture must wait for it to show, while
    // `vid: false` has no window to wait for.
    const { session, send, sent, loaded } = await firstFrameOnX11({ vid, 'window-minimized': true });
    expect(loaded).toEqual({ kind: 'loaded' });
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Paused before mpv opens it.
    expect(holding(sent).slice(0, 3)).toEqual([
      ['set_property', 'osd-level', 0],
      ['set_property', 'pause', true],
      ['loadfile', 'http://h/1', 'replace'],
    ]);
    // The first three commands are the hold and the load, so the rest is what the first frame
    // brought: nothing for a picture, the release at once for sound only.
    expect(holding(sent).slice(3)).toEqual(atFirstFrame);
    await after(send);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // An exact match, so the release is sent once: the sound-only row, released already, must not
    // get a second one.
    expect(holding(sent).slice(3)).toEqual(RUNS);
    expect(session.soundOnly?.paused ?? false).toBe(false);
  });

  // The hold itself has mpv paused, so the key's own effect in mpv can be the reverse of what was
  // meant. With `cycle`, mpv turns the held pause off and reports `false`, but the person saw a
  // stream about to play and wanted it paused, so the session has to set `pause` to true.
  it.each([
    { key: 'cycle', vid: 1, pause: true },
    { key: 'play', vid: 1, pause: false },
    { key: 'pause', vid: 1, pause: true },
    { key: 'cycle', vid: false, pause: true },
  ])("a pause key ($key) pressed while it is held is the person's, and stays so once the window shows (video: $vid)", async ({ key, vid, pause }) => {
    // The video track's answer takes 20 ms, so the key arrives while the session does not yet know
    // whether there is a picture.
    const { session, send, sent } = await firstFrameOnX11({ vid: new Promise((resolve) => setTimeout(resolve, 20, vid)), 'window-minimized': true });
    const before = holding(sent).length;
    // mpv ran the key's own command, then tells its clients.
    send({ event: 'property-change', name: 'pause', data: key === 'pause' });
    send({ event: 'client-message', args: [PAUSE_KEY_MESSAGE, key] });
    send({ event: 'property-change', name: 'window-minimized', data: false });
    // Past the hold's longest wait, and past mpv's answer on the video track.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // Just the key's two commands may follow. A release by the shown window, the timeout or the
    // late track answer would add more and could undo the person's pause.
    expect(holding(sent).slice(before)).toEqual([
      ['set_property', 'pause', pause],
      ['set_property', 'osd-level', 3],
    ]);
    if (vid === false) expect(session.soundOnly?.paused).toBe(pause);
  });

  it.each(['gpu', 'null'])('plays into the iconified window at once with an output that keeps no frames (%s)', async (vo) => {
    const { ipc, send, sent } = recordingIpc({ vid: 1 });
    const session = new MpvSession({ running: true } as PlayerProcess, ipc, () => {}, true);
    send({ event: 'property-change', name: 'current-vo', data: vo });
    // With 0 as the second argument the load settles although no event is ever sent.
    await session.load('http://h/1', 0);
    expect(holding(sent)).toEqual([
      ['loadfile', 'http://h/1', 'replace'],
      ['set_property', 'pause', false],
    ]);
  });

  it.each([
    { vo: 'x11', keepWindow: true, drawn: true },
    { vo: 'xv', keepWindow: true, drawn: true },
    { vo: 'gpu', keepWindow: true, drawn: false },
    { vo: 'wlshm', keepWindow: true, drawn: false },
    { vo: 'drm', keepWindow: true, drawn: false },
    { vo: 'x11', keepWindow: false, drawn: false },
  ])('has $vo draw every frame while the kept window is iconified, from before the first stream on: $drawn (kept window: $keepWindow)', async ({ vo, keepWindow, drawn }) => {
    const { ipc, send, sent } = recordingIpc({ vid: 1 });
    const session = new MpvSession({ running: true } as PlayerProcess, ipc, () => {}, keepWindow);
    send({ event: 'property-change', name: 'current-vo', data: vo });
    // `loadfile` is kept in the filter so that the comparison also proves the options come before
    // the first stream.
    const options = () => sent.filter(([name, property]) => name === 'loadfile' || property === 'video-sync' || property === 'override-display-fps');
    // Idle before any play it is left as it is: the idle screen is not drawn into the iconified window.
    expect(options()).toEqual([]);
    await session.load('http://h/1', 0);
    // mpv names its output again when it makes a new one: asked once all the same.
    send({ event: 'property-change', name: 'current-vo', data: vo });
    await session.load('http://h/2', 0);
    expect(options()).toEqual([
      ...(drawn
        ? [
            ['set_property', 'override-display-fps', 1e7],
            ['set_property', 'video-sync', 'display-desync'],
          ]
        : []),
      ['loadfile', 'http://h/1', 'replace'],
      ['loadfile', 'http://h/2', 'replace'],
    ]);
  });

  // With the window in sight there is nothing to hold for, so neither a pause nor a quiet OSD may
  // come before the new stream.
  it('changes the channel in the shown window as it plays: no pause', async () => {
    const { session, send, sent } = await firstFrameOnX11({ vid: 1 });
    send({ event: 'property-change', name: 'window-minimized', data: false });
    // Counted after the window shows, to leave the release of the first stream's hold out of the
    // comparison.
    const before = holding(sent).length;
    const second = session.load('http://h/2', 10_000);
    await Promise.resolve();
    // The old entry ends while the new one is loading; its id, 1, keeps that end from being taken
    // for the end of entry 2.
    send({ event: 'end-file', reason: 'stop', playlist_entry_id: 1 });
    send({ event: 'start-file', playlist_entry_id: 2 });
    send({ event: 'playback-restart' });
    await second;
    expect(holding(sent).slice(before)).toEqual([
      ['loadfile', 'http://h/2', 'replace'],
      ['set_property', 'pause', false],
    ]);
  });
});
