import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freePort, takePort } from '../support/capture.js';
import { connectPhone as phone, Phone } from '../support/phone.js';
import type { ClientOptions } from 'ws';
import { spawnReceiver as receiver } from '../support/receiver-process.js';
import { childPids, isAlive } from '../support/processes.js';
import { existsSync, readdirSync, readFileSync as readFileNow } from 'node:fs';
import { chown, mkdir } from 'node:fs/promises';
import { processStat } from '../../src/platform/process-group.js';
import { until } from '../support/wait.js';
import { virtualScreen } from '../support/xvfb.js';

const MAIN = fileURLToPath(new URL('../../dist/app/main.js', import.meta.url));

/** The mpv that the receiver `parent` started, and its private folder, once it runs. */
async function mpvOf(parent: number): Promise<{ pid: number; dir: string }> {
  return until(() => {
    for (const name of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(name) || processStat(Number(name))?.parent !== parent) continue;
      const argv = (() => {
        try {
          return readFileNow(`/proc/${name}/cmdline`, 'utf8').split('\0');
        } catch {
          return [];
        }
      })();
      const socket = argv.find((arg) => arg.startsWith('--input-ipc-server='));
      if (socket !== undefined) return { pid: Number(name), dir: join(socket.slice('--input-ipc-server='.length), '..') };
    }
    return null;
  }, `the mpv of ${parent}`);
}

/** A phone on the receiver's port, retried until the port listens (its stdout cannot tell). */
async function connectWhenListening(port: number, options: ClientOptions = {}) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await Phone.connect(port, '/', options);
    } catch (error) {
      if (attempt >= 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

describe('the receiver process', () => {
  it.each([
    { args: ['--bogus'], error: 'vantoria: unknown option --bogus (see vantoria --help)' },
    { args: ['--port'], error: 'vantoria: --port needs a value (see vantoria --help)' },
    { args: ['--port', '70000'], error: 'vantoria: --port must be a whole number from 1 to 65535 (got "70000") (see vantoria --help)' },
    { args: ['--player', 'kodi'], error: 'vantoria: --player must be one of auto, mpv, vlc, display (got "kodi") (see vantoria --help)' },
  ])('refuses $args with one line on stderr and exit code 2', async ({ args, error }) => {
    const run = receiver(args);
    expect(await run.exited).toBe(2);
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toBe(`${error}\n`);
  });

  it.each([
    { args: ['--help'], out: /^Usage: vantoria \[options\]\n[\s\S]*--player-command CMD/ },
    { args: ['-h'], out: /^Usage: vantoria \[options\]\n/ },
    { args: ['--version'], out: /^vantoria \d+\.\d+\.\d+\n$/ },
    { args: ['-v'], out: /^vantoria \d+\.\d+\.\d+\n$/ },
  ])('$args prints to stdout and exits 0', async ({ args, out }) => {
    const run = receiver(args);
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toMatch(out);
    expect(run.stderr()).toBe('');
  });

  it('serves phones, logs only the console log on stdout, and ends cleanly on SIGTERM and SIGINT', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const port = await freePort();
      const run = receiver(['--port', String(port), '--display-port', '0', '--no-open']);
      await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح') && run.stderr().includes('player'), 'the start');
      expect(run.stderr()).toMatch(/^Vantoria display: http:\/\/127\.0\.0\.1:\d+\/\n/);
      const { socket, received } = await phone(port);
      socket.send(JSON.stringify({ action: 'ping' }));
      await until(() => received.length > 0, 'the pong');
      expect(JSON.parse(received[0]!)).toMatchObject({ action: 'pong' });
      const closed = once(socket, 'close');
      run.child.kill(signal);
      expect(await run.exited).toBe(0);
      await closed;
      const log = run.stdout().split('\n').slice(0, -1);
      expect(log).toContain('✅ تم إيقاف الخادم');
      // Every line on stdout is one of the receiver's own log lines: none of the process's notes.
      expect(log.filter((line) => line.startsWith('Vantoria'))).toEqual([]);
    }
  });

  // Its waits in turn: the start and the pongs (each within the poll's budget), then the
  // receiver's own bounds on its stop (5 s) and on the console that takes nothing (2 s).
  it('ends on SIGTERM with code 0 when nobody reads its stdout, dropping what the console did not take', async () => {
    const port = await freePort();
    const run = receiver(['--port', String(port), '--no-display'], {}, { unreadStdout: true });
    await until(() => run.stderr().includes('Vantoria player:'), 'the start');
    // Uncompressed: inflating and deflating each of thousands of small messages, one after
    // the other on both sides, takes seconds on a loaded machine and is not what is tested here.
    const { socket, received } = await connectWhenListening(port, { perMessageDeflate: false });
    // Three log lines of about 130 bytes a ping: 1,000 are more than the pipe and its reader's buffer hold.
    for (let i = 0; i < 3000; i++) socket.send('{"action":"ping"}');
    await until(() => received.length >= 1000, 'the pongs');
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.stderr().split('\n').filter((line) => line !== '').at(-1)).toBe(
      'vantoria: the console log took nothing for 2 s; the lines it has not taken are dropped',
    );
  }, 50_000);

  it.each([
    { name: 'with --no-display', args: ['--no-display'], screen: 'none', ends: true },
    { name: 'with a display server but no desktop to show its page', args: ['--display-port', '0'], screen: 'none', ends: true },
    // A DISPLAY that no X server answers is no desktop: nobody can open the page there.
    { name: 'with a DISPLAY that no X server answers', args: ['--display-port', '0', '--no-open'], screen: 'dead', ends: true },
    // Someone at the desktop may open the page and press Start.
    { name: 'with a desktop session that may open the page', args: ['--display-port', '0', '--no-open'], screen: 'live', ends: false },
  ] as const)('when the phones\' port is taken $name: ends with code 1 only with no screen to start it again', async ({ args, screen, ends }) => {
    const { port } = await takePort();
    const env = screen === 'none' ? {} : { DISPLAY: screen === 'live' ? (await virtualScreen(320, 240)).display : ':987' };
    const run = receiver(['--port', String(port), ...args], env);
    await until(() => run.stdout().includes('❌ فشل في بدء الخادم'), 'the failed start');
    const failure = `listen EADDRINUSE: address already in use 0.0.0.0:${port}`;
    expect(run.stdout()).toContain(`❌ فشل بدء الخادم: ${failure}\n`);
    if (ends) {
      expect(await run.exited).toBe(1);
      expect(run.stderr().split('\n').filter((line) => line !== '').at(-1)).toBe(
        `vantoria: the phones' server could not start (${failure}), and with no screen nobody can start it again`,
      );
    } else {
      // The decision came before the failure's log line: still up, SIGTERM ends it as usual.
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(run.stderr()).not.toContain('could not start');
    }
  });

  it.each([
    { to: 'the process', group: false, parentLate: false },
    // As a session's end does: the receiver and the process writing its log both get it, and it still counts once.
    { to: 'its whole process group', group: true, parentLate: false },
    // A loaded machine: the receiver has stopped and ended before the process writing its log hears the signal.
    { to: 'its whole process group, heard by the receiver first', group: true, parentLate: true },
  ])('with --log-file writes its whole output to the file, and ends with code 0 on SIGTERM to $to', async ({ group, parentLate }) => {
    const root = await mkdtemp(join(tmpdir(), 'vantoria-log-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const log = join(root, 'سجل', 'receiver.log');
    const port = await freePort();
    const child = spawn(process.execPath, [MAIN, '--log-file', log, '--port', String(port), '--no-display'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: group,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit').then(([code]) => code as number | null);
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) process.kill(group ? -child.pid! : child.pid!, 'SIGKILL');
    });
    const read = () => readFile(log, 'utf8').catch(() => '');
    let text = '';
    for (let attempt = 0; attempt < 400 && !(text.includes('✅ تم بدء الخادم بنجاح') && text.includes('Vantoria player:')); attempt++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      text = await read();
    }
    expect(text).toContain('Vantoria: running without a display\n');
    const [receiverPid] = childPids(child.pid!);
    if (parentLate) process.kill(child.pid!, 'SIGSTOP');
    process.kill(group ? -child.pid! : child.pid!, 'SIGTERM');
    if (parentLate) {
      await until(() => !isAlive(receiverPid!), 'the receiver to end');
      process.kill(child.pid!, 'SIGCONT');
    }
    expect(await exited).toBe(0);
    expect(await read()).toContain('✅ تم إيقاف الخادم\n');
    expect(output).toBe('');
  });

  it.each([
    { name: "a group signal that comes after the logging parent's stop message counts once", first: 'message', code: 0 },
    { name: 'a second signal during the stop ends the receiver at once', first: 'signal', code: 1 },
  ] as const)('$name: code $code', async ({ first, code }) => {
    const port = await freePort();
    // As the logging parent starts it, with the channel its stop message comes by.
    const child = spawn(process.execPath, [MAIN, '--port', String(port), '--no-display'], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    onTestFinished(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = once(child, 'exit').then(([code]) => code as number | null);
    await until(() => output.includes('✅ تم بدء الخادم بنجاح'), 'the receiver');
    // A phone that never answers the Close frame holds the stop for a while.
    const silent = connect(port, '127.0.0.1');
    onTestFinished(() => {
      silent.destroy();
    });
    silent.write('GET / HTTP/1.1\r\nHost: tv\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n');
    await until(() => output.includes('📱 جهاز جديد متصل'), 'the phone');
    if (first === 'message') await new Promise<void>((resolve, reject) => child.send('vantoria:stop', (error) => (error ? reject(error) : resolve())));
    else child.kill('SIGTERM');
    // The first is read: its stop has begun when the next signal comes.
    await until(() => output.includes('🛑 إيقاف WebSocket Server...'), 'the stop');
    child.kill('SIGTERM');
    expect(await exited).toBe(code);
  });

  it('ends the mpv a killed receiver left, and removes its folder; the mpv of a receiver that runs is left alone', async () => {
    // A user of its own: the receivers of other tests, starting meanwhile, end only their own user's orphans.
    const user = 65534;
    // mpv plays with null outputs. An mpv.conf cannot give them: the receiver's own --vo
    // overrides it, and without a display mpv then probes every output (drm among them) and
    // now and then drops its IPC connection meanwhile; the receiver rightly replaces an mpv
    // it cannot reach, and the mpv found here would be gone. The last of an option wins, so
    // the mpv on PATH runs the real one with null outputs after the receiver's options.
    const home = await mkdtemp(join(tmpdir(), 'vantoria-mpv-home-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    const realMpv = (process.env.PATH ?? '').split(':').map((dir) => join(dir, 'mpv')).find((file) => existsSync(file));
    if (realMpv === undefined) throw new Error('mpv is not installed');
    const bin = join(home, 'bin');
    await mkdir(bin);
    await writeFile(join(bin, 'mpv'), `#!/bin/sh\nexec '${realMpv}' "$@" --vo=null --ao=null\n`);
    await chmod(join(bin, 'mpv'), 0o755);
    for (const path of [home, bin, join(bin, 'mpv')]) await chown(path, user, user);
    const env = { HOME: home, XDG_RUNTIME_DIR: home, PATH: `${bin}:${process.env.PATH}` };
    const start = async () => {
      const port = await freePort();
      const run = receiver(['--port', String(port), '--no-display', '--player', 'mpv'], env, { user });
      // stderr is another pipe: its lines may come after stdout's.
      await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح') && run.stderr().includes('Vantoria player:'), 'the start');
      return { run, port };
    };
    const played = async () => {
      const { run, port } = await start();
      const { socket } = await phone(port);
      // mpv idles once the address has failed: it runs on all the same, as between two plays.
      socket.send(JSON.stringify({ action: 'play', data: 'http://127.0.0.1:9/live.ts', scheme: 'ts', updateurl: 'http://127.0.0.1:9/' }));
      const mpv = await mpvOf(run.child.pid!);
      onTestFinished(() => void (isAlive(mpv.pid) && process.kill(-mpv.pid, 'SIGKILL')));
      return { run, mpv };
    };
    const killed = await played();
    const live = await played();
    killed.run.child.kill('SIGKILL');
    await killed.run.exited;
    expect(isAlive(killed.mpv.pid)).toBe(true);

    const { run } = await start();
    // Said just after the player's line, but stderr is written off the event loop: it may come in a later write.
    const ended = `Vantoria: ended the mpv a previous receiver left running (pid ${killed.mpv.pid})\n`;
    await until(() => run.stderr().includes(ended), 'the line of the ended mpv');
    expect(isAlive(killed.mpv.pid)).toBe(false);
    expect(existsSync(killed.mpv.dir)).toBe(false);
    expect(isAlive(live.mpv.pid)).toBe(true);
    expect(existsSync(join(live.mpv.dir, 'mpv.sock'))).toBe(true);
    expect(run.stderr()).not.toContain(`pid ${live.mpv.pid})`);
  });

  it('ends on SIGTERM with code 0 while the mpv it started ahead of the first play has not yet opened its IPC', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'vantoria-mpv-slow-'));
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    const record = join(bin, 'mpv.pid');
    // An mpv that never opens its socket, as one slow to start on a loaded box: the stop must not wait for it.
    await writeFile(join(bin, 'mpv'), `#!/bin/sh\necho $$ > "${record}"\nexec sleep 30\n`);
    await chmod(join(bin, 'mpv'), 0o755);
    const port = await freePort();
    // A display session: there it starts mpv ahead of the first play.
    const { display } = await virtualScreen(64, 64);
    const run = receiver(['--port', String(port), '--no-display', '--player', 'mpv'], { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: display });
    await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const pid = Number(await until(() => (existsSync(record) ? readFileNow(record, 'utf8').trim() : ''), 'the mpv'));
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(isAlive(pid)).toBe(false);
  });

  it('ends with code 1 and one line when the display port is taken, as by a receiver already running', async () => {
    // The display server binds loopback only, so that is where the other receiver holds it.
    const { port: displayPort } = await takePort('127.0.0.1');
    const run = receiver(['--port', String(await freePort()), '--display-port', String(displayPort), '--no-open']);
    expect(await run.exited).toBe(1);
    const lines = run.stderr().split('\n').filter((line) => line !== '');
    expect(lines).toEqual([
      `vantoria: the display port ${displayPort} is already in use: a receiver may already be running, or choose another port with --display-port`,
    ]);
    // It ended before starting anything for the phones.
    expect(run.stdout()).not.toContain('✅ تم بدء الخادم بنجاح');
  });

  it('opens the fallback address when --player display has no display to play on', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'vantoria-opener-'));
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    const record = join(bin, 'opened.txt');
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    await chmod(join(bin, 'xdg-open'), 0o755);
    const port = await freePort();
    const run = receiver(['--port', String(port), '--display-port', '0', '--no-open', '--player', 'display'], { PATH: bin });
    await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const { socket } = await phone(port);
    const update = `http://127.0.0.1:${port}/update?x=1`;
    socket.send(JSON.stringify({ action: 'play', data: 'http://127.0.0.1:9/live.m3u8', scheme: 'hls', updateurl: update }));
    await until(() => run.stdout().includes('update'), 'the fallback');
    let opened = '';
    for (let attempt = 0; attempt < 200 && opened === ''; attempt++) {
      opened = await readFile(record, 'utf8').catch(() => '');
      if (opened === '') await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(opened).toBe(`${update}\n`);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });

  it('leaves nothing of a forking player running once it has ended on SIGTERM', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'vantoria-player-'));
    onTestFinished(() => rm(bin, { recursive: true, force: true }));
    const record = join(bin, 'child.pid');
    // A wrapper as people write them: the player in the background, the wrapper waiting.
    await writeFile(join(bin, 'wrapper'), `#!/bin/sh\nsleep 30 &\necho $! > "${record}"\nwait\n`);
    await chmod(join(bin, 'wrapper'), 0o755);
    const port = await freePort();
    const run = receiver(['--port', String(port), '--no-display', '--player-command', `${join(bin, 'wrapper')} {url}`], {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    await until(() => run.stdout().includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const { socket } = await phone(port);
    socket.send(JSON.stringify({ action: 'play', data: 'http://127.0.0.1:9/live.ts', scheme: 'ts', updateurl: 'http://127.0.0.1:9/' }));
    let child = 0;
    for (let attempt = 0; attempt < 200 && child === 0; attempt++) {
      child = Number(await readFile(record, 'utf8').catch(() => '')) || 0;
      if (child === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(isAlive(child)).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(isAlive(child)).toBe(false);
  });
});
