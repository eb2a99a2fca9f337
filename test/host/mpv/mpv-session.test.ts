import { describe, expect, it } from 'vitest';
import type { MpvEvent, MpvIpc } from '../../../src/host/mpv/mpv-ipc.js';
import { LOG_WINDOW_MS, MpvSession } from '../../../src/host/mpv/mpv-session.js';
import type { PlayerProcess } from '../../../src/host/playback/player-process.js';

/** mpv's IPC as the session sees it: loadfile answered with the next entry id, events sent by hand. */
function fakeIpc() {
  let listener: ((event: MpvEvent) => void) | null = null;
  let entry = 0;
  const ipc = {
    closed: false,
    onEvent: (given: (event: MpvEvent) => void) => {
      listener = given;
      return () => {};
    },
    command: async (...args: unknown[]) => (args[0] === 'loadfile' ? { playlist_entry_id: ++entry } : null),
  };
  return { ipc: ipc as unknown as MpvIpc, send: (event: MpvEvent) => listener?.(event) };
}

describe('MpvSession', () => {
  it('keeps a record per entry only until both its answer and its end are in, and reports a failure after a start once', async () => {
    const { ipc, send } = fakeIpc();
    const failures: unknown[][] = [];
    const session = new MpvSession({ running: true } as PlayerProcess, ipc, (...failure) => failures.push(failure), false);
    for (let id = 1; id <= 20; id++) {
      const loading = session.load(`http://h/${id}`, 10_000);
      await Promise.resolve();
      send({ event: 'start-file', playlist_entry_id: id });
      send({ event: 'file-loaded' });
      send({ event: 'playback-restart' });
      expect(await loading).toEqual({ kind: 'loaded' });
      // The next play replaces it; the last one fails while it plays.
      if (id < 20) send({ event: 'end-file', reason: 'stop', playlist_entry_id: id });
    }
    await new Promise((resolve) => setTimeout(resolve, LOG_WINDOW_MS + 50));
    expect(session.pending).toBe(1);
    send({ event: 'end-file', reason: 'error', playlist_entry_id: 20, file_error: 'loading failed' });
    send({ event: 'log-message', text: 'http: Connection reset by peer\n' });
    await new Promise((resolve) => setTimeout(resolve, LOG_WINDOW_MS + 50));
    expect(session.pending).toBe(0);
    expect(failures).toEqual([['http://h/20', 'loading failed (http: Connection reset by peer)']]);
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
    for (const text of ['AVHWDeviceContext: Cannot load libcuda.so.1\n', 'AVHWDeviceContext: Could not dynamically load CUDA\n']) {
      send({ event: 'log-message', prefix: 'ffmpeg', level: 'warn', text });
    }
    send({ event: 'end-file', reason: 'error', playlist_entry_id: 1, file_error: 'loading failed' });
    send({ event: 'log-message', prefix: 'ffmpeg/demuxer', level: 'error', text: 'mpegts: Invalid data\n' });
    expect(await loading).toEqual({ kind: 'ended', error: 'loading failed (mpegts: Invalid data)' });
    expect(failures).toEqual([['http://h/1', 'loading failed (mpegts: Invalid data)']]);
  });
});
