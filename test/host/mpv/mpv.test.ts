import { describe, it, expect, onTestFinished, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync, spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { HostError, HostMessenger } from '../../../src/bridge/host-channel.js';
import { PLAYER_CHANNEL, START_PLAYER_METHOD } from '../../../src/bridge/channels.js';
import { registerHost, type PlaybackFailed } from '../../../src/host/register-host.js';
import { MPV_PAUSED_STATUS } from '../../../src/screen/screen-texts.js';
import { fakeBin, isAlive } from '../fixtures/fake-programs.js';
import { MpvPlayer } from '../../../src/host/mpv/mpv-player.js';
import { until } from '../../support/wait.js';
import { controlOf } from '../../support/mpv-control.js';
import { makeStreams, startOrigin } from '../../support/streams.js';
import { mapStatesOf, virtualScreen } from '../../support/xvfb.js';
import { radioServer, serveOnLoopback } from '../../support/radio.js';
import type { SoundOnly } from '../../../src/host/playback/player.js';

/** Twenty seconds of 8 kHz, 8-bit mono silence: long enough to be still playing when looked at. */
function silentWav(seconds = 20): Buffer {
  const rate = 8_000;
  const samples = rate * seconds;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate, 28); // bytes a second
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(samples, 40);
  return Buffer.concat([header, Buffer.alloc(samples, 0x80)]);
}

async function wavServer() {
  const wav = silentWav();
  const requested: string[] = [];
  const server = createServer((request, response) => {
    requested.push(request.url ?? '');
    if (request.url?.endsWith('.txt')) {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('not a stream\n'.repeat(100));
      return;
    }
    if (!request.url?.endsWith('.wav')) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'audio/wav', 'content-length': wav.length });
    response.end(wav);
  });
  return { base: await serveOnLoopback(server), requested };
}

function realMpv(startGraceMs?: number, extraArgs: readonly string[] = ['--vo=null', '--ao=null']) {
  const messenger = new HostMessenger();
  const failures: Array<Parameters<PlaybackFailed>> = [];
  // What the card of a sound-only stream was told, in order.
  const states: Array<SoundOnly | null> = [];
  const said: string[] = [];
  // Each time mpv gave the screen back (idle after a play).
  const inFront: number[] = [];
  const host = registerHost(messenger, {
    tv: false,
    player: 'mpv',
    playerExtraArgs: extraArgs,
    onScreenInFront: () => inFront.push(Date.now()),
    pausedText: MPV_PAUSED_STATUS,
    onPlaybackFailed: (address, reason) => failures.push([address, reason]),
    onSoundOnly: (state) => states.push(state),
    say: (line) => said.push(line),
    ...(startGraceMs === undefined ? {} : { startGraceMs }),
  });
  onTestFinished(() => host.dispose());
  const play = (data: string) => messenger.send(PLAYER_CHANNEL, START_PLAYER_METHOD, { data, scheme: 'http' });
  return { host, play, failures, states, said, inFront };
}

/** An X screen for the test, DISPLAY pointing at it: where an idle mpv is kept, iconified. */
async function onScreen(): Promise<string> {
  const { display } = await virtualScreen(640, 360);
  vi.stubEnv('DISPLAY', display);
  vi.stubEnv('WAYLAND_DISPLAY', '');
  onTestFinished(() => {
    vi.unstubAllEnvs();
  });
  return display;
}

/** mpv's windows on the X screen, and how many of them are mapped (an iconified one is not). */
function windowsOf(pid: number, display: string): { all: number; visible: number } {
  const search = (...flags: string[]) => {
    const found = spawnSync('xdotool', ['search', ...flags, '--pid', String(pid)], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
    return found.stdout.split('\n').filter((line) => line !== '').length;
  };
  return { all: search(), visible: search('--onlyvisible') };
}

describe('real mpv kept ready', () => {
  it('runs idle, its window made and iconified, before any play; the first play is that mpv, shown, and answers at its first frame', async () => {
    const display = await onScreen();
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const origin = await startOrigin(files);
    onTestFinished(() => origin.close());
    const { host, play, failures, said, inFront } = realMpv(undefined, ['--ao=null']);
    expect(host.runningPlayer).toBeNull();
    expect(await host.keepPlayerReady()).toBe(true);
    const pid = (await until(() => host.runningPlayer, 'the idle mpv')).pid!;
    const control = await controlOf(pid);
    expect(await control.property('idle-active')).toBe(true);
    await control.until('vo-configured', true);
    // Made, so that the first play pays no output's start, and out of sight of the receiver screen.
    expect(windowsOf(pid, display)).toEqual({ all: 1, visible: 0 });

    const address = `${origin.base}/tv/stream.ts`;
    expect(await play(address)).toBeNull();
    expect(host.runningPlayer?.pid).toBe(pid);
    expect(await control.property('path')).toBe(address);
    // Answered at the first frame: it plays, and its window shows.
    expect(await control.property('idle-active')).toBe(false);
    expect(await control.property('playback-time')).toEqual(expect.any(Number));
    await control.until('window-minimized', false);
    await until(() => windowsOf(pid, display).visible === 1, 'the window shown');
    // The first picture's decoder (said once mpv has told it), and nothing of mpv's failing or starting again.
    await until(() => said.length > 0, "the decoder's line");
    expect({ failures, said }).toEqual({ failures: [], said: ['Vantoria mpv: software decoding, video output x11'] });
    // Its end gives the screen back, once: an mpv that started idle had taken nothing of it.
    await control.command('stop');
    await until(() => inFront.length > 0, 'the screen given back');
    expect(inFront).toHaveLength(1);
  });

  it('killed while idle: a new one starts by itself, one line each time, later after a second death; the next play is that one', async () => {
    await onScreen();
    const { base } = await wavServer();
    const { host, play, failures, said } = realMpv();
    expect(await host.keepPlayerReady()).toBe(true);
    const pids = [(await until(() => host.runningPlayer, 'the idle mpv')).pid!];
    for (const wait of ['1', '2']) {
      process.kill(pids.at(-1)!, 'SIGKILL');
      const next = await until(() => {
        const pid = host.runningPlayer?.pid;
        return pid !== undefined && !pids.includes(pid) ? pid : undefined;
      }, 'the next mpv');
      pids.push(next);
      expect(said.at(-1)).toBe(`Vantoria: mpv ended on signal SIGKILL; a new one starts in ${wait} s`);
    }
    expect(said).toHaveLength(2);
    expect(await (await controlOf(pids[2]!)).property('idle-active')).toBe(true);
    expect(await play(`${base}/one.wav`)).toBeNull();
    expect(host.runningPlayer?.pid).toBe(pids[2]);
    expect(await (await controlOf(pids[2]!)).property('path')).toBe(`${base}/one.wav`);
    expect(failures).toEqual([]);
    // Stopped by the receiver, it is not started again.
    await host.dispose();
    expect(pids.filter(isAlive)).toEqual([]);
  });
});

const PLAYER = {
  description: 'mpv',
  extraArgs: [],
  platform: 'linux',
  graceMs: 1_000,
  onFailed: () => {},
  pausedText: '',
  openBoundMs: 1_000,
} as const;

describe('mpv kept ready, where and when it cannot start', () => {
  it.each([
    { output: { kind: 'session', session: { kind: 'x11', display: ':5' } }, ready: true },
    // mpv on the console's DRM device holds nothing while idle.
    { output: { kind: 'drm', device: '/dev/dri/card0' }, ready: true },
    // It would draw through SDL onto nothing.
    { output: { kind: 'none', reason: 'neither WAYLAND_DISPLAY nor DISPLAY is set, and no DRM device' }, ready: false },
  ] as const)('with $output.kind to show on, an idle mpv is started: $ready', async ({ output, ready }) => {
    const bin = fakeBin();
    bin.fakeMpv();
    const host = registerHost(new HostMessenger(), { tv: false, player: 'mpv', searchPath: bin.dir, platform: 'linux', pictureOutput: async () => output });
    onTestFinished(() => host.dispose());
    expect(await host.keepPlayerReady()).toBe(ready);
    if (ready) await until(() => host.runningPlayer, 'the idle mpv');
    else expect(host.runningPlayer).toBeNull();
  });

  it('not installed: one look, no retries; each play looks again and is refused as before', async () => {
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    let looks = 0;
    const said: string[] = [];
    const player = new MpvPlayer({
      ...PLAYER,
      file: () => {
        looks++;
        throw new HostError('player-not-installed', 'mpv is not installed', null);
      },
      say: (line) => said.push(line),
    });
    onTestFinished(() => player.dispose());
    player.keepReady();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(looks).toBe(1);
    await expect(player.play('http://h/a.ts')).rejects.toMatchObject({ code: 'player-not-installed' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(looks).toBe(2);
    expect(said).toEqual([]);
  });

  it('an mpv that exits at its start: one line, no retry; the next play starts one and fails as before', async () => {
    const bin = fakeBin();
    bin.recorder('mpv', { exitCode: 1, stderr: 'Error parsing option' });
    const said: string[] = [];
    const messenger = new HostMessenger();
    // A display session, as far as the player can tell; this mpv draws nothing.
    const pictureOutput = async () => ({ kind: 'session', session: { kind: 'x11', display: ':5' } }) as const;
    const host = registerHost(messenger, { tv: false, player: 'mpv', searchPath: bin.dir, platform: 'linux', pictureOutput, say: (line) => said.push(line) });
    onTestFinished(() => host.dispose());
    expect(await host.keepPlayerReady()).toBe(true);
    await until(() => said.length > 0, 'the line');
    const exited = 'mpv exited at once with code 1: Error parsing option';
    expect(said).toEqual([`Vantoria: mpv could not be started ahead of the next play: ${exited}`]);
    expect(bin.callsOf('mpv')).toHaveLength(1);
    const play = messenger.send(PLAYER_CHANNEL, START_PLAYER_METHOD, { data: 'http://h/a.ts', scheme: 'http' });
    await expect(play).rejects.toMatchObject({ code: 'player-exited', message: exited });
    expect(bin.callsOf('mpv')).toHaveLength(2);
    expect(said).toHaveLength(1);
  });
});

describe('real mpv', () => {
  it('plays a stream, and a second play replaces it in the same mpv', async () => {
    const { base, requested } = await wavServer();
    const { host, play, failures } = realMpv();
    expect(host.describePlayer()).toMatch(/^mpv \(.*mpv\)$/);

    expect(await play(`${base}/one.wav`)).toBeNull();
    const pid = host.runningPlayer?.pid;
    expect(pid).toBeDefined();
    const control = await controlOf(pid!);
    expect(await control.property('path')).toBe(`${base}/one.wav`);

    expect(await play(`${base}/two.wav`)).toBeNull();
    expect(host.runningPlayer?.pid).toBe(pid);
    expect(await control.property('path')).toBe(`${base}/two.wav`);
    expect(requested).toEqual(expect.arrayContaining(['/one.wav', '/two.wav']));
    expect(failures).toEqual([]);

    await host.dispose();
    expect(isAlive(pid!)).toBe(false);
  });

  it.each(['ESC', 'BS', 'q'])('Back (%s) stops playback and mpv stays for the next play', async (key) => {
    const { base } = await wavServer();
    const { host, play } = realMpv();
    await play(`${base}/one.wav`);
    const pid = host.runningPlayer!.pid!;
    const control = await controlOf(pid);
    await control.until('idle-active', false);
    await control.key(key);
    await control.until('idle-active', true);
    expect(host.runningPlayer?.pid).toBe(pid);
    expect(await play(`${base}/two.wav`)).toBeNull();
    expect(host.runningPlayer?.pid).toBe(pid);
    expect(await control.property('path')).toBe(`${base}/two.wav`);
  });

  it('the remote keys: OK pauses and resumes, Up and Down the volume up to 100, desktop keys do nothing', async () => {
    const { base } = await wavServer();
    const { host, play } = realMpv();
    await play(`${base}/one.wav`);
    const control = await controlOf(host.runningPlayer!.pid!);
    await control.until('idle-active', false);
    const steps = [
      { key: 'ENTER', property: 'pause', value: true },
      { key: 'SPACE', property: 'pause', value: false },
      { key: 'KP_ENTER', property: 'pause', value: true },
      { key: 'ENTER', property: 'pause', value: false },
      { key: 'DOWN', property: 'volume', value: 95 },
      { key: 'UP', property: 'volume', value: 100 },
      // 100 is the most: never "105%".
      { key: 'UP', property: 'volume', value: 100 },
      { key: 'DOWN', property: 'volume', value: 95 },
      // mpv's desktop defaults: full screen off, slower, quit.
      { key: 'f', property: 'fullscreen', value: true },
      { key: '[', property: 'speed', value: 1 },
      { key: 'Q', property: 'idle-active', value: true },
    ];
    // The paused sign is mpv's status line, shown while the pause lasts.
    const sign = async () => control.command('expand-text', await control.property('options/osd-status-msg'));
    for (const { key, property, value } of steps) {
      await control.key(key);
      await control.until(property, value);
      if (property === 'pause') expect(await sign()).toBe(value ? MPV_PAUSED_STATUS : '');
    }
    expect(host.runningPlayer).not.toBeNull();
  });

  it('a channel changed while paused plays', async () => {
    const { base } = await wavServer();
    const { host, play } = realMpv();
    await play(`${base}/one.wav`);
    const control = await controlOf(host.runningPlayer!.pid!);
    await control.until('idle-active', false);
    await control.key('ENTER');
    await control.until('pause', true);
    await play(`${base}/two.wav`);
    expect(await control.property('path')).toBe(`${base}/two.wav`);
    expect(await control.property('pause')).toBe(false);
  });

  it.each([
    { case: 'a stream that is not there', path: '/missing.ts', says: /^HTTP 404 Not Found$/ },
    { case: 'a page that is not a stream', path: '/page.txt', says: /^not a media stream$/ },
  ])('$case: a HostError, and the failure reported with the address and its reason', async ({ path, says }) => {
    const { base } = await wavServer();
    // A generous grace: a loaded machine must not turn mpv's refusal into a start.
    const { host, play, failures } = realMpv(4_000);
    const address = `${base}${path}`;
    const failure = await play(address).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'HostError', code: 'stream-failed' });
    expect(failures).toEqual([[address, expect.stringMatching(says)]]);
    // mpv is idle, ready for the next play.
    expect(host.runningPlayer).not.toBeNull();
  });

  it('a server that is gone is retried a few times, then refused with its reason, so the fallback opens', async () => {
    const { host, play, failures } = realMpv(500);
    const address = await closedPortAddress();
    // Still retrying when the short grace is over: the play waits for mpv's verdict.
    const failure = await play(address).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'HostError', code: 'stream-failed' });
    expect(failures).toEqual([[address, 'connection refused']]);
    expect(host.runningPlayer).not.toBeNull();
  });

  // Xvfb has no GPU: mpv's gpu output refuses the software renderer, as on a
  // box without a usable GPU. Back in between makes mpv show video again
  // after a stop, which is where its SDL output stopped answering and aborted.
  it('channel changes with Back in between on an X screen without a GPU: every play answers, one mpv throughout', async () => {
    const { display } = await virtualScreen(640, 360);
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const origin = await startOrigin(files);
    onTestFinished(() => origin.close());
    vi.stubEnv('DISPLAY', display);
    vi.stubEnv('WAYLAND_DISPLAY', '');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const { host, play, failures } = realMpv(undefined, ['--ao=null']);
    await play(`${origin.base}/tv/stream.ts?0`);
    const pid = host.runningPlayer!.pid!;
    const control = await controlOf(pid);
    await control.until('idle-active', false);
    // The pause as mpv reports it, from here on.
    const pauses: unknown[] = [];
    control.onEvent((event) => {
      if (event.event === 'property-change' && event.name === 'pause') pauses.push(event.data);
    });
    await control.command('observe_property', 1, 'pause');
    for (let round = 1; round <= 10; round++) {
      // Each channel is on for a moment, as when zapping: its video is drawn.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      if (round % 2 === 0) {
        await control.key('ESC');
        await control.until('idle-active', true);
        // The window is kept, out of the way of the receiver screen.
        await control.until('window-minimized', true);
      }
      const address = `${origin.base}/tv/stream.ts?${round}`;
      pauses.length = 0;
      expect(await play(address)).toBeNull();
      await control.until('vo-configured', true);
      await control.until('window-minimized', false);
      if (round % 2 === 0) {
        // After Back, x11's window is iconified: the stream opened paused and plays once in sight.
        await until(() => pauses.length >= 2, 'the pause and its end');
        expect(pauses).toEqual([true, false]);
      }
      await control.until('pause', false);
      // The OSD comes back by a command of its own after the unpause: another client may read between the two.
      await control.until('osd-level', 3);
      expect(pauses).toEqual(round % 2 === 0 ? [true, false] : []);
      expect(await control.property('path')).toBe(address);
    }
    expect(host.runningPlayer?.pid).toBe(pid);
    expect(isAlive(pid)).toBe(true);
    expect(failures).toEqual([]);
    expect(await control.property('current-vo')).toBe('x11');
  }, 60_000);

  it("keeps no frame handed to its iconified window: over Back→play cycles on an X screen without a GPU, its memory grows by less than half a frame a cycle", async () => {
    const { display } = await virtualScreen(640, 360);
    vi.stubEnv('DISPLAY', display);
    vi.stubEnv('WAYLAND_DISPLAY', '');
    // Every frame-sized block mapped on its own and unmapped when freed: mpv's RSS is what it holds, not what the allocator kept.
    vi.stubEnv('MALLOC_MMAP_THRESHOLD_', String(128 * 1024));
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    // Large frames, so that one kept frame stands out of mpv's own wander: 1080p, 3 MiB a frame, a few KiB of file.
    const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-1080p-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'big.ts');
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=gray:size=1920x1080:rate=10', '-t', '20',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'mpegts', file]);
    const frameMiB = (1920 * 1080 * 1.5) / 2 ** 20;
    const server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'video/mp2t' }).end(readFileSync(file)));
    const base = await serveOnLoopback(server);
    // A screen whose refresh rate mpv knows (Xvfb reports none): the frames are still timed by the sound, not the display's.
    const { host, play, failures } = realMpv(undefined, ['--ao=null', '--override-display-fps=60']);
    const rssMiB: number[] = [];
    let pid = 0;
    for (let cycle = 0; cycle < 14; cycle++) {
      expect(await play(`${base}/big.ts?${cycle}`)).toBeNull();
      pid = host.runningPlayer!.pid!;
      const control = await controlOf(pid);
      // In sight and running for a moment, then Back: the window is iconified again, mpv idle.
      await control.until('window-minimized', false);
      await control.until('pause', false);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await control.property('display-sync-active')).toBe(false);
      await control.key('ESC');
      await control.until('idle-active', true);
      await control.until('window-minimized', true);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      rssMiB.push(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
    }
    expect(host.runningPlayer?.pid).toBe(pid);
    expect(failures).toEqual([]);
    // Judged against the same mpv's own first cycles, once its buffers and caches are in: the lowest of three
    // readings at each end, so that a frame kept at each cycle adds up and a block that comes and goes does not.
    const perCycle = (Math.min(...rssMiB.slice(-3)) - Math.min(...rssMiB.slice(2, 5))) / (rssMiB.length - 5);
    expect(perCycle, `RSS after each cycle: ${rssMiB.map((value) => value.toFixed(1)).join(' ')} MiB`).toBeLessThan(frameMiB / 2);
  }, 90_000);

  it('names the decoder and the video output once at each play\'s first picture; a radio or a seek adds no line', async () => {
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const origin = await startOrigin(files);
    onTestFinished(() => origin.close());
    const { base } = await wavServer();
    const { host, play, said, states } = realMpv();
    await play(`${origin.base}/tv/stream.ts?1`);
    await until(() => (said.length > 0 ? true : undefined), 'the first line');
    const control = await controlOf(host.runningPlayer!.pid!);
    await control.command('seek', 5, 'absolute');
    await control.until('seeking', false);
    // The kept window's output stays while a radio plays: still no picture to name.
    await play(`${base}/one.wav`);
    await until(() => (states.some((state) => state !== null) ? true : undefined), 'the radio card');
    // A line the seek or the radio had brought would be in before this play is answered.
    await play(`${origin.base}/tv/stream.ts?2`);
    const before = said.length;
    await until(() => (said.length > before ? true : undefined), 'the second line');
    // The null output decodes in software: no hardware decoder here hands it frames.
    const line = 'Vantoria mpv: software decoding, video output null';
    expect(said).toEqual([line, line]);
  });

  it('the kept window stays iconified while a stream opens, so the opening card is seen, and shows at the first frame', async () => {
    const { display } = await virtualScreen(640, 360);
    vi.stubEnv('DISPLAY', display);
    vi.stubEnv('WAYLAND_DISPLAY', '');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const ts = readFileSync(`${files.dir}/tv/stream.ts`);
    // The server answers when the test says so: the stream opens for as long as the test looks.
    let answer: (() => void) | null = null;
    const server = createServer((request, response) => {
      if (request.url !== '/held.ts') response.writeHead(404).end();
      else answer = () => response.writeHead(200, { 'content-type': 'video/mp2t' }).end(ts);
    });
    const base = await serveOnLoopback(server);
    const { host, play, failures } = realMpv(undefined, ['--ao=null']);
    // A stream that failed leaves mpv idle, its window made and iconified, as between any two plays.
    await expect(play(`${base}/missing.ts`)).rejects.toMatchObject({ code: 'stream-failed' });
    await until(() => mapStatesOf(display, 'mpv').length > 0, "mpv's window");
    const playing = play(`${base}/held.ts`);
    await until(() => answer, 'mpv to ask for the stream');
    const control = await controlOf(host.runningPlayer!.pid!);
    await control.until('idle-active', false);
    // Looked at again and again while the stream opens: never in sight.
    const seen = new Set<string>();
    for (let look = 0; look < 20; look++) for (const state of mapStatesOf(display, 'mpv')) seen.add(state);
    expect([...seen]).not.toContain('IsViewable');
    answer!();
    expect(await playing).toBeNull();
    await until(() => mapStatesOf(display, 'mpv').includes('IsViewable'), 'the window to show');
    expect(failures).toEqual([[`${base}/missing.ts`, 'HTTP 404 Not Found']]);
  }, 30_000);

  it('a stream that plays to its end ended well: nothing failed (a cut one is told apart by ffmpeg\'s lines)', async () => {
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const ts = readFileSync(`${files.dir}/tv/stream.ts`);
    // Its last second or so, whole packets, with its length: it ends where the server says.
    const tail = ts.subarray(Math.floor((ts.length * 0.95) / 188) * 188);
    const server = createServer((request, response) => {
      if (request.url === '/tail.ts') response.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': tail.length }).end(tail);
      else response.writeHead(404).end();
    });
    const base = await serveOnLoopback(server);
    const { host, play, failures } = realMpv();
    expect(await play(`${base}/tail.ts`)).toBeNull();
    const control = await controlOf(host.runningPlayer!.pid!);
    await control.until('idle-active', true);
    // A failure after it is reported after any report of the end before it.
    await expect(play(`${base}/missing.ts`)).rejects.toMatchObject({ code: 'stream-failed' });
    expect(failures).toEqual([[`${base}/missing.ts`, 'HTTP 404 Not Found']]);
  });

  it('an mpv killed between two plays is started again by the next', async () => {
    const { base } = await wavServer();
    const { host, play, failures } = realMpv();
    await play(`${base}/one.wav`);
    const first = host.runningPlayer!.pid!;
    process.kill(first, 'SIGKILL');
    await until(() => (isAlive(first) ? undefined : true), 'mpv to die');
    expect(await play(`${base}/two.wav`)).toBeNull();
    const second = host.runningPlayer?.pid;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(await (await controlOf(second!)).property('path')).toBe(`${base}/two.wav`);
    expect(failures).toEqual([]);
  });
});
async function closedPortAddress(): Promise<string> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return `http://127.0.0.1:${port}/gone.wav`;
}
describe('real mpv playing a radio (sound only)', () => {
  it('the card gets the ICY title as it changes, and the remote keys go to mpv over its IPC while it plays', async () => {
    const { url, station } = await radioServer();
    const { host, play, states } = realMpv();
    expect(host.takesKeys).toBe(false);
    expect(host.remoteKey({ kind: 'down', key: 'Back' })).toBe(false);

    await play(url);
    const control = await controlOf(host.runningPlayer!.pid!);
    await until(() => states.at(-1)?.title === 'Tone FM');
    expect(station.asked[0]).toBe('1');
    expect(states.at(-1)).toEqual({ title: 'Tone FM', paused: false });
    expect(host.takesKeys).toBe(true);

    station.title = 'خبر عاجل — Next Song';
    await until(() => states.at(-1)?.title === 'خبر عاجل — Next Song');

    const volume = (await control.property('volume')) as number;
    const steps = [
      { key: 'Enter', property: 'pause', value: true },
      { key: 'Select', property: 'pause', value: false },
      { key: 'ArrowDown', property: 'volume', value: volume - 5 },
      { key: 'ArrowUp', property: 'volume', value: volume },
      { key: 'Space', property: 'pause', value: true },
    ];
    for (const { key, property, value } of steps) {
      expect(host.remoteKey({ kind: 'down', key })).toBe(true);
      await control.until(property, value);
    }
    await until(() => states.at(-1)?.paused === true);
    // The key's up and a key mpv has no use for are kept from the screen all the same.
    expect(host.remoteKey({ kind: 'up', key: 'Space' })).toBe(true);
    expect(host.remoteKey({ kind: 'down', key: 'ArrowLeft' })).toBe(true);

    expect(host.remoteKey({ kind: 'down', key: 'Back' })).toBe(true);
    await control.until('idle-active', true);
    await until(() => states.at(-1) === null);
    expect(host.takesKeys).toBe(false);
    expect(host.remoteKey({ kind: 'down', key: 'Enter' })).toBe(false);
  });

  it('a radio after a radio has its card too (mpv reports no change of its video track then)', async () => {
    const { url } = await radioServer();
    const { host, play, states } = realMpv();
    await play(url);
    await until(() => states.at(-1)?.title === 'Tone FM');
    const shown = states.length;
    await play(`${url}?second`);
    await until(() => states.length > shown + 1 && states.at(-1)?.title === 'Tone FM');
    expect(states.slice(shown)).toEqual([null, { title: 'Tone FM', paused: false }]);
    expect(host.takesKeys).toBe(true);
  });

  it('a stream with a picture is no radio: no card, and the keys stay the screen\'s', async () => {
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const origin = await startOrigin(files);
    onTestFinished(() => origin.close());
    const { host, play, states } = realMpv();
    await play(`${origin.base}/tv/stream.ts`);
    const control = await controlOf(host.runningPlayer!.pid!);
    await control.until('vid', 1);
    expect(host.takesKeys).toBe(false);
    expect(host.remoteKey({ kind: 'down', key: 'Enter' })).toBe(false);
    expect(await control.property('pause')).toBe(false);
    expect(states.filter((state) => state !== null)).toEqual([]);
  });
});
