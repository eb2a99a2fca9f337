import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PlayerProcess } from '../../../src/host/playback/player-process.js';

describe('PlayerProcess', () => {
  it.each([
    // Its id is free once it has gone, and may lead another program's group by the time of the stop (pids wrap).
    { case: 'nothing of its group left', script: 'exit 0', signalled: false },
    { case: 'a child left in its group, as a wrapper script leaves one', script: 'sleep 30 & echo $!', signalled: true },
  ])('a stop after the player has ended, with $case: its group signalled $signalled', async ({ script, signalled }) => {
    const player = new PlayerProcess('sh', '/bin/sh', ['-c', script]);
    await player.exited;
    const kill = vi.spyOn(process, 'kill');
    onTestFinished(() => {
      kill.mockRestore();
    });
    await player.stop();
    // A probe (signal 0) reaches nobody; a signal would.
    const signals = kill.mock.calls.filter(([pid, signal]) => pid === -player.pid! && signal !== 0).map(([, signal]) => signal);
    expect(signals.includes('SIGTERM')).toBe(signalled);
    if (!signalled) expect(signals).toEqual([]);
  });
});
