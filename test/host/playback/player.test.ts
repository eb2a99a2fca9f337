/*
 * Sends plays over the bridge as a phone's message would arrive, and checks the answer, the
 * processes started and the commands they got. Fake programs, found through `searchPath`, record
 * their calls, so what another process did is often polled for. `hosted` sends on the player
 * channel directly, while `saying` goes through the launcher and keeps the failure lines and the
 * opened fallback pages. Both register the host's disposal with the running test, so a player
 * still running is ended even when a check throws.
 */
import { describe, it, expect, onTestFinished, vi } from 'vitest';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { HostError, HostMessenger } from '../../../src/bridge/host-channel.js';
import { PLAYER_CHANNEL, START_PLAYER_METHOD } from '../../../src/bridge/channels.js';
import { MAX_ADDRESS_LENGTH } from '../../../src/host/system/address-check.js';
import { playbackFailures, registerHost, type DisplayPlayer, type HostOptions, type PlaybackFailed } from '../../../src/host/register-host.js';
import { PlayerLauncher } from '../../../src/bridge/player-launcher.js';
import { fakeBin, isAlive } from '../fixtures/fake-programs.js';
import type { PictureOutput } from '../../../src/host/system/display-session.js';
import { until } from '../../support/wait.js';

// Long enough for sh to fail even on a loaded machine; short enough for many plays.
const GRACE_MS = 1_000;
// <dir> is mpv's private directory, different in every run.
const mpvFixed = (window: readonly string[]) => [
  '--idle=yes',
  ...window,
  '--vo=gpu,gpu-next,vdpau,wlshm,xv,x11,',
  '--hwdec=auto-safe',
  '--fullscreen',
  '--border=no',
  '--background=#000000',
  '--ytdl=no',
  '--no-terminal',
  '--no-input-default-bindings',
  '--input-conf=<dir>/input.conf',
  '--input-ipc-server=<dir>/mpv.sock',
  '--cursor-autohide=always',
  '--osd-level=3',
  '--osd-on-seek=bar',
  '--volume-max=100',
  '--osd-status-msg=${?pause==yes:‖ متوقّف مؤقتًا}',
  '--stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=4',
  '--network-timeout=15',
];
// On X11 the window is made once and kept; on Wayland mpv cannot restore an iconified window.
// Iconified from its start, it shows at the first frame.
const MPV_FIXED = mpvFixed(['--force-window=yes', '--window-minimized=yes', '--script-opts=osc-idlescreen=no']);
/**
 * With no window kept there is nothing to restore, so a play that expects these arguments expects
 * no RESTORE command either.
 */
const MPV_FIXED_WAYLAND = mpvFixed(['--force-window=no']);
const RESTORE = ['set_property', 'window-minimized', false];
/**
 * The tab inside a key option separates two keys for one action and belongs to the value: each
 * entry here is still one argument. `--play-and-exit` makes VLC end with its stream instead of
 * staying open on an empty playlist.
 */
const VLC_FIXED = [
  '--fullscreen',
  '--no-video-title-show',
  '--play-and-exit',
  '--key-quit=Esc\tBackSpace',
  '--key-leave-fullscreen=Unset',
  '--key-play-pause=Space\tEnter',
];

/** mpv's one call, its arguments with the private directory as <dir>, and that directory. */
async function mpvCall(bin: ReturnType<typeof fakeBin>) {
  // The private directory is learnt from the socket option and then replaced in every argument, so
  // `--input-conf=/tmp/x/input.conf` compares as `--input-conf=<dir>/input.conf`. The length check
  // makes this helper fail if a second mpv was started, which is how tests with several plays show
  // that one mpv served them all.
  const calls = await until(() => (bin.callsOf('mpv').length ? bin.callsOf('mpv') : undefined), 'mpv to start');
  expect(calls).toHaveLength(1);
  const [call] = calls;
  const socket = call!.args.find((arg) => arg.startsWith('--input-ipc-server='))!;
  const dir = path.dirname(socket.slice('--input-ipc-server='.length));
  return { pid: call!.pid, dir, args: call!.args.map((arg) => arg.split(dir).join('<dir>')) };
}

function hosted(options: Partial<HostOptions>) {
  const messenger = new HostMessenger();
  const host = registerHost(messenger, {
    tv: false,
    player: 'auto',
    startGraceMs: GRACE_MS,
    pausedText: '‖ متوقّف مؤقتًا',
    // The test machine may have no display server: these players are shown one.
    pictureOutput: async () => ({ kind: 'session', session: { kind: 'x11', display: ':0' } }),
    ...options,
  });
  onTestFinished(() => host.dispose());
  // Both values are typed unknown because a message is not bound by types: tests send the number
  // 42 as an address, and schemes that look like options.
  const play = (data: unknown, scheme: unknown = 'http') =>
    messenger.send(PLAYER_CHANNEL, START_PLAYER_METHOD, { data, scheme });
  return { host, play };
}

/**
 * Turns a rejection into a value and a success into null, so a test can go on to check what else
 * the failure did. Nothing is thrown for a play that unexpectedly succeeds: the caller has to
 * check the value it gets.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('player argv', () => {
  // `cvlc` is taken before `vlc` when both are there. It is VLC's own wrapper that already selects
  // the dummy interface, so `--intf=dummy` is expected just where plain `vlc` has to run.
  it.each([
    { player: 'vlc', programs: ['mpv', 'cvlc', 'vlc'], runs: 'cvlc', args: [...VLC_FIXED, '--', 'http://h/a.m3u8'] },
    { player: 'vlc', programs: ['vlc'], runs: 'vlc', args: ['--intf=dummy', ...VLC_FIXED, '--', 'http://h/a.m3u8'] },
    { player: 'auto', programs: ['vlc'], runs: 'vlc', args: ['--intf=dummy', ...VLC_FIXED, '--', 'http://h/a.m3u8'] },
  ] as const)('$player with $programs runs $runs', async ({ player, programs, runs, args }) => {
    const bin = fakeBin();
    for (const program of programs) bin.recorder(program);
    const { host, play } = hosted({ player, searchPath: bin.dir });
    expect(host.describePlayer()).toBe(`vlc (${bin.dir}/${runs})`);
    expect(await play('http://h/a.m3u8', 'hls')).toBeNull();
    const calls = await until(() => (bin.callsOf(runs).length ? bin.callsOf(runs) : undefined), 'the call');
    expect(calls.map((call) => call.args)).toEqual([args]);
    // The address is one argument after the end of options, whatever it holds.
    expect(calls[0]!.args.slice(-2)).toEqual(['--', 'http://h/a.m3u8']);
    expect(calls[0]!.args.filter((arg) => arg.includes('h/a.m3u8'))).toHaveLength(1);
    expect(host.runningPlayer?.pid).toBe(calls[0]?.pid);
    // The programs passed over must not have been run at all, so the choice cannot rest on
    // starting one to see whether it works.
    for (const other of programs.filter((program) => program !== runs)) expect(bin.callsOf(other)).toEqual([]);
  });

  // mpv wins over an installed VLC under `auto`. The session decides the rest: X11 expects the
  // kept window and its restore, Wayland neither.
  it.each([
    // The kept window's restore is asked at the first picture.
    { player: 'mpv', programs: ['cvlc'], session: 'x11', fixed: MPV_FIXED, window: [RESTORE] },
    { player: 'auto', programs: ['cvlc', 'vlc'], session: 'x11', fixed: MPV_FIXED, window: [RESTORE] },
    { player: 'mpv', programs: [], session: 'wayland', fixed: MPV_FIXED_WAYLAND, window: [] },
  ] as const)('$player with mpv and $programs (on $session) drives mpv over its IPC, the address as data', async ({ player, programs, session, fixed, window }) => {
    const bin = fakeBin();
    bin.fakeMpv();
    for (const program of programs) bin.recorder(program);
    const { host, play } = hosted({ player, searchPath: bin.dir, displaySession: session });
    expect(host.describePlayer()).toBe(`mpv (${bin.dir}/mpv)`);
    expect(await play('http://h/a.m3u8', 'hls')).toBeNull();
    const { pid, dir, args } = await mpvCall(bin);
    expect(args).toEqual(fixed);
    // What carries the safety, by name: no downloader on a phone's address, only our
    // own bindings, and the address never on the command line, only over IPC.
    expect(args).toContain('--ytdl=no');
    expect(args).toContain('--no-input-default-bindings');
    expect(args.filter((arg) => arg.startsWith('--input-conf='))).toEqual(['--input-conf=<dir>/input.conf']);
    expect(args.filter((arg) => arg.includes('h/a.m3u8'))).toEqual([]);
    // The last command is not waited for by the play.
    await until(() => (bin.commandsOf('mpv', pid).length >= 11 + window.length ? true : undefined), 'the commands');
    // The kept window's state read back after an ask comes when it comes.
    const readBack = (command: unknown[]) => command[0] === 'get_property' && command[1] === 'window-minimized';
    // The order matters: the observers and the log request come before `loadfile`, so that no
    // early change or warning of the stream is missed. The wait above counts the same list: five
    // observers, the log request, the load, the unpause and three questions make 11, and the
    // restore on X11 makes 12.
    expect(bin.commandsOf('mpv', pid).filter((command) => !readBack(command))).toEqual([
      // What the card of a sound-only stream shows, reported as it changes.
      ['observe_property', 1, 'vid'],
      ['observe_property', 2, 'pause'],
      ['observe_property', 3, 'metadata'],
      ['observe_property', 4, 'window-minimized'],
      // What draws in the kept window: its x11 output opens a stream paused while iconified.
      ['observe_property', 5, 'current-vo'],
      ['request_log_messages', 'warn'],
      ['loadfile', 'http://h/a.m3u8', 'replace'],
      ['set_property', 'pause', false],
      // At the first frame or sound: the kept window shown, then is there a picture?
      ...window,
      ['get_property', 'vid'],
      // For the line that names the decoder and the video output.
      ['get_property', 'hwdec-current'],
      ['get_property', 'current-vo'],
    ]);
    // Nobody else may reach the socket or rewrite the bindings.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Escape is bound to `stop`, not to `quit`: together with `--idle=yes` this ends the stream
    // but leaves the process alive for the next play.
    expect(readFileSync(path.join(dir, 'input.conf'), 'utf8')).toMatch(/^ESC stop$/m);
    expect(host.runningPlayer?.pid).toBe(pid);
    for (const program of programs) expect(bin.callsOf(program)).toEqual([]);
  });

  // The address has a blank in it and must stay one argument, whether it fills {url} or is
  // appended for want of one. In the last row the scheme looks like an option and still passes,
  // because the template does not use it.
  it.each([
    { command: 'myplayer --fs {url} --kind={scheme}', scheme: 'hls', args: ['--fs', 'http://h/a b', '--kind=hls'] },
    { command: "myplayer '--title=TV {scheme}'", scheme: 'mp4', args: ['--title=TV mp4', 'http://h/a b'] },
    { command: 'myplayer -- {url}', scheme: '--exec=evil', args: ['--', 'http://h/a b'] },
  ])('the player command $command', async ({ command, scheme, args }) => {
    const bin = fakeBin();
    bin.recorder('myplayer');
    const { host, play } = hosted({ playerCommand: command, searchPath: bin.dir });
    expect(host.describePlayer()).toBe('the player command myplayer');
    expect(await play('http://h/a b', scheme)).toBeNull();
    const calls = await until(() => (bin.callsOf('myplayer').length ? bin.callsOf('myplayer') : undefined), 'the call');
    expect(calls.map((call) => call.args)).toEqual([args]);
  });

  it.each(['--exec=evil', '-v', 'a b', 'hls\n'])('refuses the scheme %j where the command uses it', async (scheme) => {
    const bin = fakeBin();
    bin.recorder('myplayer');
    const { play } = hosted({ playerCommand: 'myplayer {scheme} {url}', searchPath: bin.dir });
    // A scheme standing as its own argument would be read as an option here, so the play is
    // refused before the program is run.
    expect(await failureOf(play('http://h/a', scheme))).toMatchObject({ code: 'refused-scheme' });
    expect(bin.callsOf('myplayer')).toEqual([]);
  });
});

describe('addresses from phones', () => {
  const long = (length: number) => `http://h/${'x'.repeat(length - 'http://h/'.length)}`;

  // None of these may be escaped, shortened or split on the way: the expected command holds the
  // very string that was sent, including quotes, backslashes and `${...}`.
  it.each([
    { label: 'an option in the path', address: 'http://h/--log-file=x' },
    { label: 'spaces and options', address: 'http://h/a -v --script=/tmp/x.lua' },
    { label: 'shell syntax', address: 'http://h/$(touch /tmp/pwned);`id`|x&y' },
    { label: "mpv's command and JSON syntax", address: 'http://h/a"; quit; run "sh" "-c" "id" \\"}\\n' },
    { label: 'a property expansion', address: 'http://h/${run:id}${input-ipc-server}' },
    { label: 'multicast udp', address: 'udp://@239.0.0.1:1234' },
    { label: 'rtsp with a query', address: 'rtsp://10.0.0.5:554/live?a=1&b=2' },
    { label: 'the longest address accepted', address: long(MAX_ADDRESS_LENGTH) },
  ])('$label reaches mpv as one loadfile argument, never an option', async ({ address }) => {
    // No `displaySession` is given in this test, so a Wayland session on the machine running it
    // must not choose the window options: the arguments are compared with the X11 list.
    vi.stubEnv('WAYLAND_DISPLAY', '');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const bin = fakeBin();
    bin.fakeMpv();
    let taken = 0;
    const { play } = hosted({ player: 'mpv', searchPath: bin.dir, onPlayTaken: () => taken++ });
    expect(await play(address)).toBeNull();
    const { pid, args } = await mpvCall(bin);
    expect(args).toEqual(MPV_FIXED);
    expect(bin.commandsOf('mpv', pid).filter(([name]) => name === 'loadfile')).toEqual([['loadfile', address, 'replace']]);
    expect(taken).toBe(1);
  });

  // Refused are schemes that make mpv open something other than a network stream (`file`, `av`,
  // `edl`), text without a scheme, a line break and a value that is no string. The length limit is
  // inclusive: MAX_ADDRESS_LENGTH characters pass in the table above, and one more fails here.
  it.each([
    { label: '--log-file=x', address: '--log-file=x' },
    { label: '-v', address: '-v' },
    { label: 'av://lavfi:sine', address: 'av://lavfi:sine' },
    { label: 'av://lavfi/sine', address: 'av://lavfi/sine' },
    { label: 'file:///etc/passwd', address: 'file:///etc/passwd' },
    { label: 'edl://%3%a', address: 'edl://%3%a' },
    { label: 'an address with a newline', address: 'http://h/a\n--script=/tmp/x.lua' },
    { label: 'an address one character too long', address: long(MAX_ADDRESS_LENGTH + 1) },
    { label: 'a number', address: 42 },
  ])('$label is refused, no player runs and the TV is not taken for it', async ({ address }) => {
    const bin = fakeBin();
    bin.fakeMpv();
    let taken = 0;
    const { host, play } = hosted({ player: 'mpv', searchPath: bin.dir, onPlayTaken: () => taken++ });
    const failure = await failureOf(play(address));
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code: 'refused-address' });
    expect(bin.callsOf('mpv')).toEqual([]);
    expect(host.runningPlayer).toBeNull();
    expect(taken).toBe(0);
  });
});

describe('--player auto on a box with nothing to show on', () => {
  const NONE = { kind: 'none', reason: 'neither WAYLAND_DISPLAY nor DISPLAY is set, and no DRM device' } as const;
  const DRM = { kind: 'drm', device: '/dev/dri/card1' } as const;
  // mpv on DRM: no window to keep, its own KMS outputs and nothing after them.
  const MPV_ON_DRM = [...MPV_FIXED_WAYLAND].map((arg) => (arg.startsWith('--vo=') ? ['--vo=gpu,drm', '--gpu-context=drm'] : [arg])).flat();
  type Case = {
    case: string;
    player: 'auto' | 'mpv';
    programs: readonly ('mpv' | 'vlc')[];
    output: PictureOutput;
    /**
     * Three states: left out, the host has no display player at all; true, a browser shows the
     * page; false, the page exists but rejects the play because nothing shows it.
     */
    page?: boolean;
    /**
     * Null means that the play is refused, and `says` is then the reason expected between the
     * brackets of the report.
     */
    plays: 'mpv' | 'vlc' | 'page' | null;
    says?: string;
  };
  // Under `auto` an installed player counts only if it has somewhere to draw; failing that, a page
  // that is shown takes the play, and otherwise it is refused. On a DRM device VLC does not count,
  // so the row with VLC alone is refused although a device is there.
  it.each<Case>([
    { case: 'mpv, no display server, no DRM device', player: 'auto', programs: ['mpv'], output: NONE, plays: null, says: NONE.reason },
    { case: 'VLC, no display server, no DRM device', player: 'auto', programs: ['vlc'], output: NONE, plays: null, says: NONE.reason },
    { case: 'mpv with a DRM device', player: 'auto', programs: ['mpv', 'vlc'], output: DRM, plays: 'mpv' },
    { case: 'VLC with a DRM device', player: 'auto', programs: ['vlc'], output: DRM, plays: null, says: 'no display server, and only mpv draws on /dev/dri/card1' },
    { case: 'mpv, with a page a browser shows', player: 'auto', programs: ['mpv'], output: NONE, page: true, plays: 'page' },
    { case: 'mpv, the page with no browser showing it', player: 'auto', programs: ['mpv'], output: NONE, page: false, plays: null, says: NONE.reason },
    // Asked for by name, mpv plays: a radio needs no screen.
    { case: '--player mpv', player: 'mpv', programs: ['mpv'], output: NONE, plays: 'mpv' },
  ])('$case', async ({ player, programs, output, page, plays, says }) => {
    const bin = fakeBin();
    if (programs.includes('mpv')) bin.fakeMpv();
    if (programs.includes('vlc')) bin.recorder('vlc');
    const failures: Array<Parameters<PlaybackFailed>> = [];
    const pagePlays: string[] = [];
    const displayPlayer: DisplayPlayer | null =
      page === undefined
        ? null
        : {
          async play(url) {
            // This rejection does not reach the phone as it is: the expected answer has the code
            // `nothing-to-show-on` and the report gives the reason of the picture output.
            if (!page) throw new HostError('no-display', 'No display is connected to play the stream', null);
            pagePlays.push(url);
          },
        };
    const { play } = hosted({
      player,
      searchPath: bin.dir,
      displayPlayer,
      pictureOutput: async () => output,
      onPlaybackFailed: (...failure) => failures.push(failure),
    });
    const answer = await failureOf(play('http://h/a.m3u8', 'hls'));
    if (plays === null) {
      expect(answer).toBeInstanceOf(HostError);
      expect(answer).toMatchObject({ code: 'nothing-to-show-on' });
      expect(failures).toEqual([['http://h/a.m3u8', `nothing to show it on (${says})`]]);
    } else {
      expect(answer).toBeNull();
      expect(failures).toEqual([]);
    }
    expect(pagePlays).toEqual(plays === 'page' ? ['http://h/a.m3u8'] : []);
    expect(bin.callsOf('vlc').length).toBe(plays === 'vlc' ? 1 : 0);
    // `mpvCall` waits for a start, so it is used only where mpv should play; elsewhere the list of
    // calls is compared with an empty one.
    if (plays !== 'mpv') expect(bin.callsOf('mpv')).toEqual([]);
    else expect((await mpvCall(bin)).args).toEqual(output.kind === 'drm' ? MPV_ON_DRM : MPV_FIXED);
  });
});

describe('a player that cannot start', () => {
  it.each([
    { case: 'mpv not installed', player: 'mpv', setup: () => {}, code: 'player-not-installed', says: 'mpv is not installed' },
    { case: 'VLC not installed', player: 'vlc', setup: () => {}, code: 'player-not-installed', says: 'vlc is not installed' },
    { case: 'neither installed', player: 'auto', setup: () => {}, code: 'no-player', says: 'install mpv or VLC' },
    {
      case: 'mpv exits at once with an error',
      player: 'mpv',
      setup: (bin: ReturnType<typeof fakeBin>) => bin.recorder('mpv', { exitCode: 1, stderr: 'Error parsing option' }),
      code: 'player-exited',
      says: 'mpv exited at once with code 1: Error parsing option',
    },
    {
      case: 'the program is not executable',
      player: 'mpv',
      // The file exists but has no execute bit. The search must pass over it, so that the phone
      // hears the same as for a missing program instead of a spawn error.
      setup: (bin: ReturnType<typeof fakeBin>) => bin.write('mpv', '#!/bin/sh\nsleep 30\n', 0o644),
      code: 'player-not-installed',
      says: 'mpv is not installed',
    },
  ] as const)('$case: HostError $code', async ({ player, setup, code, says }) => {
    const bin = fakeBin();
    setup(bin);
    const { host, play } = hosted({ player, searchPath: bin.dir });
    const failure = await failureOf(play('http://h/a'));
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(says);
    expect(host.runningPlayer).toBeNull();
  });

  it.each([
    { case: 'mpv', options: { player: 'mpv' }, program: 'mpv' },
    { case: 'a player command', options: { playerCommand: 'myplayer {url}' }, program: 'myplayer' },
  ] as const)('$case that exits at once with an error is reported with the address and why', async ({ options, program }) => {
    const bin = fakeBin();
    bin.recorder(program, { exitCode: 1, stderr: 'Error parsing option' });
    const failures: Array<Parameters<PlaybackFailed>> = [];
    const { play } = hosted({ ...options, searchPath: bin.dir, onPlaybackFailed: (...failure) => failures.push(failure) });
    // The answer itself is checked in the test above; it is awaited here so that the report is in
    // before it is read.
    await failureOf(play('http://h/a'));
    expect(failures).toEqual([['http://h/a', `${program} exited at once with code 1: Error parsing option`]]);
  });

  it('a player command whose program is missing', async () => {
    const bin = fakeBin();
    const { host, play } = hosted({ playerCommand: 'noplayer {url}', searchPath: bin.dir });
    expect(await failureOf(play('http://h/a'))).toMatchObject({ code: 'player-not-installed' });
    // The description names the command whether or not its program can be found; that it is
    // missing shows at the play.
    expect(host.describePlayer()).toBe('the player command noplayer');
  });

  it('a player command that finishes at once without an error has played', async () => {
    const bin = fakeBin();
    // Exit code 0 within the grace is a success for a command, because a short sound may be over
    // before the grace is.
    bin.recorder('myplayer', { exitCode: 0 });
    const { play } = hosted({ playerCommand: 'myplayer {url}', searchPath: bin.dir });
    expect(await play('http://h/short.wav')).toBeNull();
  });

  it('an mpv that leaves at once without its IPC, even without an error, has not played', async () => {
    const bin = fakeBin();
    bin.recorder('mpv', { exitCode: 0 });
    const { host, play } = hosted({ player: 'mpv', searchPath: bin.dir });
    // The opposite of the rule for a player command. mpv is started idle and gets the address over
    // its IPC, so if it leaves before that, it has played nothing, whatever its exit code says.
    expect(await failureOf(play('http://h/a'))).toMatchObject({ code: 'player-exited', message: 'mpv exited at once with code 0' });
    expect(host.runningPlayer).toBeNull();
  });

  it('a stream mpv fails: a HostError and one report, with the reason mpv logged after end-file', async () => {
    const bin = fakeBin();
    bin.fakeMpv('mpv', { failWith: 'http: HTTP error 404 Not Found' });
    const failures: Array<Parameters<PlaybackFailed>> = [];
    const { play } = hosted({ player: 'mpv', searchPath: bin.dir, onPlaybackFailed: (...failure) => failures.push(failure) });
    // The log line `http: HTTP error 404 Not Found` is reduced to this text: the prefix and the
    // word `error` go. The phone's answer puts its own words before it, while the report carries
    // the reason bare.
    const reason = 'HTTP 404 Not Found';
    expect(await failureOf(play('http://h/gone.ts'))).toMatchObject({
      code: 'stream-failed',
      message: `mpv could not play the stream: ${reason}`,
    });
    expect(failures).toEqual([['http://h/gone.ts', reason]]);
  });

  it.each([
    { manager: 'that does as asked', late: false },
    { manager: 'that hides the window late, over the restore', late: true },
  ])('the phone\'s fallback right after a failed stream, with a window manager $manager: iconified in between, shown while it plays', async ({ late }) => {
    vi.stubEnv('WAYLAND_DISPLAY', '');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const bin = fakeBin();
    // Failing is limited to addresses with `/gone`, so the same mpv process refuses the first
    // stream and plays the second.
    bin.fakeMpv('mpv', { failWith: 'http: HTTP error 404 Not Found', failOnly: '/gone', lateWindowManager: late });
    const { play } = hosted({ player: 'mpv', searchPath: bin.dir });
    expect(await failureOf(play('http://h/gone.ts'))).toMatchObject({ code: 'stream-failed' });
    const { pid } = await mpvCall(bin);
    // Seeing the window iconified first gives the last check its meaning: `shown` can then come
    // only from the second play, not be left over from the first.
    await until(() => bin.windowOf('mpv', pid) === 'iconified', 'the window to be iconified');
    expect(await play('http://h/fallback.ts')).toBeNull();
    // With the late window manager, a single restore is undone after it was asked, and the stream
    // would play behind a hidden window. The test passes only if the window ends up shown all the
    // same.
    await until(() => bin.windowOf('mpv', pid) === 'shown', 'the window to be shown');
  });

  it('lines from mpv that are not JSON objects are passed over', async () => {
    const bin = fakeBin();
    // Four of the five are valid JSON, so catching parse errors is not enough: reading a property
    // of `null` throws, and the bare string "end-file" must not pass for the event of that name.
    bin.fakeMpv('mpv', { junk: ['null', '42', '[]', '"end-file"', 'not json'] });
    const { host, play } = hosted({ player: 'mpv', searchPath: bin.dir });
    await play('http://h/a.ts');
    const { pid } = await mpvCall(bin);
    expect(bin.commandsOf('mpv', pid).filter((command) => command[0] === 'loadfile')).toEqual([['loadfile', 'http://h/a.ts', 'replace']]);
    expect(host.runningPlayer).not.toBeNull();
  });

  it('auto describes what it found', () => {
    // The directory holds no programs, and `searchPath` is searched instead of PATH, so an mpv
    // installed on the test machine is not found.
    const { host } = hosted({ player: 'auto', searchPath: fakeBin().dir });
    expect(host.describePlayer()).toBe('none: neither mpv nor VLC is on PATH (install one, or use --player display)');
  });
});

/** A host whose failure lines and opened fallbacks are kept, played through the launcher as a phone's play is. */
function saying(options: Partial<HostOptions>) {
  const lines: string[] = [];
  // Filled by `displayFallback.open`, whose comma expression keeps the address and then answers
  // true, as a display that opened the page would.
  const opened: string[] = [];
  const messenger = new HostMessenger();
  const host = registerHost(messenger, {
    tv: false,
    player: 'auto',
    startGraceMs: 300,
    onPlaybackFailed: playbackFailures({ say: (line) => lines.push(line) }),
    displayFallback: { open: async (url) => (opened.push(url), true), dismiss: () => {} },
    ...options,
  });
  onTestFinished(() => host.dispose());
  return { host, launcher: new PlayerLauncher(messenger), lines, opened };
}

describe('a player that fails after it has started', () => {
  it.each([
    { player: 'a player command', options: { playerCommand: 'late-player {url}' }, name: 'late-player', says: 'late-player' },
    { player: 'VLC', options: { player: 'vlc' as const }, name: 'cvlc', says: 'vlc' },
  ])('$player that exits with an error past its grace: the line with its code and last words, and the fallback', async ({ options, name, says }) => {
    const bin = fakeBin();
    // Plays until the test says, then gives up on the stream as a player does.
    const go = path.join(bin.dir, 'go');
    // The script waits for a file rather than for a time, so the failure falls after the start was
    // answered on a slow machine too. It writes two lines to stderr, and the report must quote the
    // last one, not `starting`. The exit code 3 is one the report has to carry over.
    bin.write(name, `#!/bin/sh\necho "starting" >&2\nwhile [ ! -e ${go} ]; do sleep 0.05; done\necho "main decoder error: cannot decode the stream" >&2\nexit 3\n`);
    const { launcher, lines, opened } = saying({ searchPath: bin.dir, ...options });
    await launcher.startPlayer('http://h/live.ts', 'http', 'https://example.invalid/more');
    // Answered as started: nothing failed yet.
    expect({ lines, opened }).toEqual({ lines: [], opened: [] });
    writeFileSync(go, '');
    await until(() => opened.length > 0, 'the fallback');
    // The name in the line is that of the player, not of the program run: `cvlc` is reported as
    // `vlc`.
    expect(lines).toEqual([`Vantoria: could not play "http://h/live.ts": ${says} exited with code 3: main decoder error: cannot decode the stream`]);
    expect(opened).toEqual(['https://example.invalid/more']);
  });

  it('a player stopped by the next play failed nobody', async () => {
    const bin = fakeBin();
    // `exec` puts `sleep` in the shell's place, so the process that is stopped is the player
    // itself, with no child left behind.
    bin.write('late-player', '#!/bin/sh\nexec sleep 30\n');
    const { host, launcher, lines } = saying({ searchPath: bin.dir, playerCommand: 'late-player {url}' });
    await launcher.startPlayer('http://h/one.ts', 'http', '');
    await launcher.startPlayer('http://h/two.ts', 'http', '');
    // Disposing here brings the second player's stop inside the check, so the lines stay empty
    // after a replacement and after a disposal. The helper disposes once more when the test
    // finishes, so a second call must do no harm.
    await host.dispose();
    expect(lines).toEqual([]);
  });
});

describe("the TV's remote while VLC or a player command shows", () => {
  it.each([
    { player: 'VLC', options: { player: 'vlc' as const }, name: 'cvlc' },
    { player: 'a player command', options: { playerCommand: 'my-player {url}' }, name: 'my-player' },
  ])('$player: every key is kept from the screen behind, Back and Stop end it, and its end fails nobody', async ({ options, name }) => {
    const bin = fakeBin();
    bin.write(name, '#!/bin/sh\nexec sleep 30\n');
    const { host, launcher, lines, opened } = saying({ searchPath: bin.dir, ...options });
    // `frontKey` answers whether the host kept the key: false hands it on to the screen.
    const down = (key: string) => host.frontKey({ kind: 'down', key });
    // Nothing plays: the screen has the keys.
    expect(down('Select')).toBe(false);
    // Both rounds use the same host, so the second also shows that a stopped player leaves nothing
    // behind that hinders the next play.
    for (const stop of ['BrowserBack', 'MediaStop']) {
      await launcher.startPlayer('http://h/live.ts', 'http', 'https://example.invalid/more');
      const pid = host.runningPlayer!.pid!;
      expect(['ArrowDown', 'Select', 'ArrowUp'].map(down)).toEqual([true, true, true]);
      // The release of a stop key is kept from the screen but ends nothing; the player goes at the
      // press, as the next two checks show.
      expect(host.frontKey({ kind: 'up', key: stop })).toBe(true);
      expect(isAlive(pid)).toBe(true);
      expect(down(stop)).toBe(true);
      await until(() => !isAlive(pid), `${name} ended by ${stop}`);
      // The end of the process and the host's notice of it are two moments. Keys go back to the
      // screen with the second, so the check below has to wait for it.
      await until(() => host.runningPlayer === null, 'no player in front');
      expect(down('Select')).toBe(false);
    }
    // Ended on purpose: no failure line and no fallback.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Something that must not happen cannot be polled for, so the lists are read after a fixed
    // pause that gives a late report time to arrive.
    expect({ lines, opened }).toEqual({ lines: [], opened: [] });
  });
});

describe('one player at a time', () => {
  it('a new play of a player command replaces the running player; dispose stops the last', async () => {
    const bin = fakeBin();
    bin.recorder('myplayer');
    const { host, play } = hosted({ playerCommand: 'myplayer {url}', searchPath: bin.dir });
    await play('http://h/one');
    const first = host.runningPlayer?.pid;
    expect(first).toBeDefined();
    await play('http://h/two');
    const second = host.runningPlayer?.pid;
    expect(second).not.toBe(first);
    // Checked without polling: by the time the second play is answered the first player must be
    // gone, or two would sound at once.
    expect(isAlive(first!)).toBe(false);
    expect(isAlive(second!)).toBe(true);
    await host.dispose();
    expect(isAlive(second!)).toBe(false);
    expect(host.runningPlayer).toBeNull();
  });

  it('plays of a player command in quick succession all answer success and leave only the last running', async () => {
    const bin = fakeBin();
    bin.recorder('myplayer');
    const { host, play } = hosted({ playerCommand: 'myplayer {url}', searchPath: bin.dir });
    // The three are sent without waiting for one another. A play overtaken by a newer one answers
    // null like a success, since a rejection would look to the phone like a broken stream.
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => play(`http://h/${name}`)));
    expect(answers).toEqual([null, null, null]);
    // Counts the living among the recorded calls, so it does not matter how many of the three were
    // really started.
    const running = bin.callsOf('myplayer').filter((call) => isAlive(call.pid));
    expect(running.map((call) => call.args.at(-1))).toEqual(['http://h/c']);
    expect(host.runningPlayer?.pid).toBe(running[0]?.pid);
  });

  it('plays for mpv in quick succession start one mpv and load the streams in order', async () => {
    const bin = fakeBin();
    bin.fakeMpv();
    const { host, play } = hosted({ player: 'mpv', searchPath: bin.dir });
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => play(`http://h/${name}`)));
    expect(answers).toEqual([null, null, null]);
    const { pid } = await mpvCall(bin);
    // Unlike a player command, mpv is not restarted for a new play: all three loads go to one
    // process. `replace` lets each take over from the one before, so their order decides that `c`
    // is left playing.
    expect(bin.commandsOf('mpv', pid).filter((command) => command[0] === 'loadfile')).toEqual(
      ['a', 'b', 'c'].map((name) => ['loadfile', `http://h/${name}`, 'replace']),
    );
    await host.dispose();
    expect(isAlive(pid)).toBe(false);
  });

  it('an mpv that stops answering is ended, and the plays waiting on it go to a new mpv', async () => {
    const bin = fakeBin();
    // Only the first mpv hangs; the one started after it answers. The fake leaves the hanging
    // one's pid in `mpv.stuck`, which is how the two calls are told apart below.
    bin.fakeMpv('mpv', { stuckOnce: true });
    const failures: Array<Parameters<PlaybackFailed>> = [];
    const { host, play } = hosted({ player: 'mpv', searchPath: bin.dir, onPlaybackFailed: (...failure) => failures.push(failure) });
    // Both wait on the stuck mpv; the first is replaced by the second, which plays.
    const answers = await Promise.all([play('http://h/a'), play('http://h/b')]);
    expect(answers).toEqual([null, null]);
    const calls = bin.callsOf('mpv');
    expect(calls).toHaveLength(2);
    const stuck = Number(readFileSync(path.join(bin.dir, 'calls', 'mpv.stuck'), 'utf8'));
    const next = calls.find((call) => call.pid !== stuck)!.pid;
    await until(() => (isAlive(stuck) ? undefined : true), 'the stuck mpv to end');
    expect(host.runningPlayer?.pid).toBe(next);
    // The new mpv gets `b` alone: `a` had been overtaken while both were waiting, and loading it
    // first would briefly show the wrong stream.
    expect(bin.commandsOf('mpv', next).filter(([name]) => name === 'loadfile')).toEqual([['loadfile', 'http://h/b', 'replace']]);
    // The end of the stuck mpv is the host's own doing and no failure of either stream, so nothing
    // is reported.
    expect(failures).toEqual([]);
    // And it stays: the next channel goes to the same mpv.
    expect(await play('http://h/c')).toBeNull();
    expect(host.runningPlayer?.pid).toBe(next);
  });

  it('a player that ignores SIGTERM is killed', async () => {
    const bin = fakeBin();
    // An ignored signal stays ignored across `exec`, so `sleep` itself does not react to SIGTERM
    // and only SIGKILL ends it. The check after `dispose` does not poll, so `dispose` must not
    // resolve before the process is gone.
    bin.write('myplayer', `#!/bin/sh\ntrap '' TERM\nexec sleep 30\n`);
    const { host, play } = hosted({ playerCommand: 'myplayer {url}', searchPath: bin.dir });
    await play('http://h/one');
    const pid = host.runningPlayer?.pid;
    await host.dispose();
    expect(isAlive(pid!)).toBe(false);
  });
});

describe("the display's player", () => {
  // `answer` is a function so that a rejected promise is made at the play, where it is handled,
  // and not when the test is set up. A call is noted before it is answered, so a play the display
  // refuses is listed too.
  function recordingDisplay(answer: () => Promise<void> = () => Promise.resolve()) {
    const calls: Array<[string, string]> = [];
    const player: DisplayPlayer = {
      play: (url, scheme) => {
        calls.push([url, scheme]);
        return answer();
      },
    };
    return { player, calls };
  }

  // The display is used when asked for, even with mpv installed, and under `auto` when no player
  // is found.
  it.each([
    { player: 'display', programs: ['mpv'] },
    { player: 'auto', programs: [] },
  ] as const)('$player with $programs plays in the display', async ({ player, programs }) => {
    const bin = fakeBin();
    for (const program of programs) bin.recorder(program);
    const display = recordingDisplay();
    const { host, play } = hosted({ player, searchPath: bin.dir, displayPlayer: display.player });
    expect(host.describePlayer()).toBe("the display's built-in player");
    expect(await play('http://h/a.m3u8', 'hls')).toBeNull();
    // The address check stands in front of the display's player as well: the single call expected
    // below shows that this address never reached it.
    await expect(failureOf(play('file:///etc/passwd', 'hls'))).resolves.toMatchObject({ code: 'refused-address' });
    expect(display.calls).toEqual([['http://h/a.m3u8', 'hls']]);
    expect(bin.callsOf('mpv')).toEqual([]);
  });

  it("passes the display's refusal on, and refuses without a display", async () => {
    const refusal = new HostError('no-display', 'No display is connected');
    const display = recordingDisplay(() => Promise.reject(refusal));
    // Compared by identity: the display's error has to arrive as the same object, not wrapped or
    // replaced by another with the same code.
    expect(await failureOf(hosted({ player: 'display', displayPlayer: display.player }).play('http://h/a'))).toBe(refusal);
    expect(await failureOf(hosted({ player: 'display' }).play('http://h/a'))).toMatchObject({ code: 'no-display' });
  });
});

describe('a player that forks', () => {
  // A wrapper that leaves its child playing: the child's pid lands in a file.
  function forkingPlayer(bin: ReturnType<typeof fakeBin>, child: string) {
    // `$1` is the first argument, and the template `wrapper {scheme} {url}` puts the scheme there,
    // so the schemes `one` and `two` name the files `child.one` and `child.two`. `wait` keeps the
    // wrapper alive as long as its child, so the host sees a running player.
    bin.write('wrapper', `#!/bin/sh\n${child} &\necho $! > "${bin.dir}/child.$1"\nwait\n`);
    const childOf = (name: string) =>
      until(() => {
        try {
          // The shell creates the file before it writes the pid. An empty file read in between
          // gives 0, which becomes undefined, and the polling goes on instead of returning a wrong
          // pid.
          return Number(readFileSync(path.join(bin.dir, `child.${name}`), 'utf8')) || undefined;
        } catch {
          return undefined;
        }
      }, `the child of ${name}`);
    return { childOf };
  }

  // In the second row the wrapper leaves on SIGTERM while its child stays. The stop may not count
  // as done when the wrapper has ended: what is left of its group still has to be killed.
  it.each([
    { case: 'a child that leaves on SIGTERM', child: 'sleep 30' },
    { case: 'a child that ignores SIGTERM', child: `sh -c "trap '' TERM; exec sleep 30"` },
  ])('$case is stopped with its wrapper, on replacement and at dispose', async ({ child }) => {
    const bin = fakeBin();
    const { childOf } = forkingPlayer(bin, child);
    const { host, play } = hosted({ playerCommand: 'wrapper {scheme} {url}', searchPath: bin.dir });
    await play('http://h/a', 'one');
    const first = await childOf('one');
    await play('http://h/b', 'two');
    const second = await childOf('two');
    // The child's pid is checked, not the wrapper's: a signal sent to the wrapper alone would
    // leave the child playing under the new stream.
    expect(isAlive(first)).toBe(false);
    expect(isAlive(second)).toBe(true);
    await host.dispose();
    expect(isAlive(second)).toBe(false);
  });
});
