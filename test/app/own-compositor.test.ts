/*
 * Checks how the receiver runs its screen inside a cage process of its own, using shell scripts in
 * place of the real program. Some tests call startOwnCage directly and look at its display, its
 * socket and the text its end resolves to. The others spawn a whole receiver and choose through
 * PATH whether it finds a cage, then read its output and exit code. The script's pid file is what
 * lets a test end the cage from outside.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startOwnCage } from '../../src/app/own-compositor.js';
import { freePort } from '../support/capture.js';
import { spawnReceiver } from '../support/receiver-process.js';
import { isAlive } from '../support/processes.js';
import { until } from '../support/wait.js';

/** A stand-in cage: runs what follows "--" with its display set, as cage runs its one program. */
async function fakeCage(body: string) {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-cage-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const cage = join(dir, 'cage');
  // The pid is written before the body runs, so the file is there by the time a program inside has
  // started. An exec in the body keeps that pid.
  await writeFile(cage, `#!/bin/sh\necho "$$" > "${dir}/cage.pid"\n${body}\n`);
  // Without the execute bit the script could not be started as a program.
  await chmod(cage, 0o755);
  return { dir, cage };
}

// exec: the stand-in's pid is then its program's, as cage's own end is its one program's end.
const RUNS_ITS_PROGRAM = 'while [ "$1" != "--" ]; do shift; done; shift\nWAYLAND_DISPLAY=wayland-7 exec "$@"';

describe('the receiver\'s own cage', () => {
  it('is up once its program inside says its display, and ends with it', async () => {
    // Given the arguments "a -- b c", the script drops all up to and including "--", then becomes
    // "b c" with the display set to wayland-7.
    const { dir, cage } = await fakeCage(RUNS_ITS_PROGRAM);
    const compositor = await startOwnCage(cage, { PATH: process.env.PATH, XDG_RUNTIME_DIR: dir });
    // The socket path is the display's name joined to XDG_RUNTIME_DIR, here the test's own folder.
    expect({ display: compositor.display, socket: compositor.socket }).toEqual({ display: 'wayland-7', socket: join(dir, 'wayland-7') });
    await compositor.stop();
    // The holder left as its stdin closed, and cage with it: nothing of ours is left running.
    expect(await compositor.ended).toBe('cage ended (code 0): it said nothing');
  });

  it.each([
    { written: 'in one write each', last: `echo '00:00:00.000 [ERROR] [../cage.c:448] Cannot create XWayland server' >&2` },
    {
      written: 'in pieces, the last after a pause and without its newline',
      last: `printf '00:00:00.000 [ERROR] [../cage.c:448] Cannot cre' >&2; sleep 0.3; printf 'ate XWayland server' >&2`,
    },
  ])('says cage\'s own last error when it cannot start, written $written', async ({ last }) => {
    // Two errors are written, and the later one must be reported. Its time, level and source
    // position are dropped, leaving "Cannot create XWayland server". In the second case the text
    // comes as "Cannot cre" and "ate XWayland server", so the pieces must be joined and the last
    // line counted though no newline ends it.
    const { cage } = await fakeCage(
      [`echo '00:00:00.000 [ERROR] [render/wlr_renderer.c:322] drmGetDevices2 failed: No such file or directory' >&2`, last, 'exit 1'].join('\n'),
    );
    // Anchored at both ends, so the earlier drmGetDevices2 error or a leftover prefix in the
    // message would fail it.
    await expect(startOwnCage(cage, { PATH: process.env.PATH })).rejects.toThrow(
      /^cage ended at its start \(code 1\): Cannot create XWayland server$/,
    );
  });

  it('tells of its end when it is gone by itself', async () => {
    const { dir, cage } = await fakeCage(RUNS_ITS_PROGRAM);
    const compositor = await startOwnCage(cage, { PATH: process.env.PATH, XDG_RUNTIME_DIR: dir });
    // Leaves no process behind if the test fails before the kill, and also means stop is called on
    // a cage that has already ended.
    onTestFinished(() => compositor.stop());
    const pid = Number(readFileSync(join(dir, 'cage.pid'), 'utf8'));
    // As a seat taken away would end it: not by the receiver's stop.
    process.kill(pid, 'SIGTERM');
    // The signal reaches the program itself because of the exec, so the end is told as a signal
    // and not as an exit code.
    expect(await compositor.ended).toBe('cage ended (signal SIGTERM): it said nothing');
    expect(isAlive(pid)).toBe(false);
  });
});

describe('a receiver in its own cage', () => {
  it('ends with code 1 when the cage goes (the screen and the players went with it), in one line', async () => {
    const { dir } = await fakeCage(RUNS_ITS_PROGRAM);
    const run = spawnReceiver(['--tv', '--port', String(await freePort()), '--display-port', '0', '--no-open'], {
      PATH: `${dir}:${process.env.PATH}`,
      XDG_RUNTIME_DIR: dir,
    });
    // Both outputs are awaited, since the two streams can arrive in either order.
    await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح') && run.stderr().includes('Vantoria player:'), 'the receiver');
    expect(run.stderr()).toContain(`Vantoria: no display server here (neither WAYLAND_DISPLAY nor DISPLAY is set): showing the screen in a cage of its own (${dir}/cage, WAYLAND_DISPLAY=wayland-7)\n`);
    process.kill(Number(readFileSync(join(dir, 'cage.pid'), 'utf8')), 'SIGTERM');
    // Losing the cage counts as a failure, unlike the asked-for stop in the last test, which ends
    // with 0.
    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain("vantoria: the receiver's own cage ended (signal SIGTERM): it said nothing\n");
  });
});

describe('a console box with no cage', () => {
  it('says in one line that no screen can be shown and what to install, and serves the phones', async () => {
    // An empty folder as the whole PATH hides a cage that the machine may have.
    const empty = await mkdtemp(join(tmpdir(), 'vantoria-path-'));
    onTestFinished(() => rm(empty, { recursive: true, force: true }));
    const port = await freePort();
    const run = spawnReceiver(['--tv', '--port', String(port), '--display-port', '0'], { PATH: empty });
    await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح') && run.stderr().includes('Vantoria player:'), 'the receiver');
    // Compares the full list of lines that mention a screen, so a second such line would fail as
    // well.
    expect(run.stderr().split('\n').filter((line) => line.includes('screen'))).toEqual([
      'Vantoria: no screen can be shown here (neither WAYLAND_DISPLAY nor DISPLAY is set); to show it on this console, install cage (apt install cage xwayland)',
    ]);
    // The receiver is still running without a screen at this point, and an ordinary SIGTERM ends
    // it with code 0.
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});
