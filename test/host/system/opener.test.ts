/*
 * Checks how the host opens a web address on the desktop when a play falls back to one. Requests
 * travel through a `HostMessenger` to the handlers that `registerHost` installs, and fake programs
 * on the given search path record how they were started. The first suites send the openUrl message
 * directly, as an ordinary user and as root. The last one goes through `PlayerLauncher` with many
 * plays at once, to see that openers don't pile up.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, it, expect, onTestFinished } from 'vitest';
import { HostError, HostMessenger } from '../../../src/bridge/host-channel.js';
import { OPEN_URL_CHANNEL, OPEN_URL_METHOD } from '../../../src/bridge/channels.js';
import { PlayerLauncher } from '../../../src/bridge/player-launcher.js';
import { registerHost, type HostOptions } from '../../../src/host/register-host.js';
import { systemOpener } from '../../../src/host/system/opener.js';
import { fakeBin, isAlive } from '../fixtures/fake-programs.js';
import { captureReports } from '../../support/capture.js';
import { until } from '../../support/wait.js';

/** The host's openUrl, as an ordinary user unless told otherwise; what it says goes to `said`. */
function hosted(options: Partial<HostOptions>, said: string[] = []) {
  const messenger = new HostMessenger();
  // `asRoot` is fixed to false so that the tests behave alike when the test run itself is root;
  // `options` comes last and can override it.
  const host = registerHost(messenger, {
    tv: false,
    player: 'display',
    startGraceMs: 1_000,
    asRoot: false,
    say: (line) => said.push(line),
    ...options,
  });
  onTestFinished(() => host.dispose());
  // `url` is `unknown` so that tests can send what a typed caller could not, such as null.
  return (url: unknown) => messenger.send(OPEN_URL_CHANNEL, OPEN_URL_METHOD, { url });
}

/**
 * Turns a rejection into a value, so that one failure can be checked for both class and code. A
 * call that wrongly succeeds gives null, which fails the class check.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('openUrl', () => {
  it.each(['http://example.test/update', 'https://example.test/get?app=tv&v=2#top'])(
    'hands %s to the opener as its one argument',
    async (url) => {
      const bin = fakeBin();
      bin.recorder('xdg-open', { exitCode: 0 });
      const open = hosted({ searchPath: bin.dir, platform: 'linux' });
      expect(await open(url)).toBeNull();
      // The query and fragment must arrive untouched in a single word: a shell in between would
      // treat the `&` in the second address as an operator.
      expect(bin.callsOf('xdg-open').map((call) => call.args)).toEqual([[url]]);
    },
  );

  it('answers once an opener that stays (as the browser runs) has started', async () => {
    // Without an exit code the recorder keeps running, so the test has to end it itself.
    const bin = fakeBin();
    bin.recorder('xdg-open');
    const open = hosted({ searchPath: bin.dir, platform: 'linux' });
    expect(await open('https://example.test/')).toBeNull();
    // The answer may come before the fake program has written its record, hence the wait. `until`
    // hands back the first value that is not undefined.
    const [call] = await until(() => (bin.callsOf('xdg-open').length ? bin.callsOf('xdg-open') : undefined), 'the call');
    process.kill(call!.pid, 'SIGKILL');
    await until(() => (isAlive(call!.pid) ? undefined : true), 'the opener to end');
  });

  // `--help` would reach the opener as an option, not an address. The address with a line break
  // starts like a valid https one, so checking the scheme alone would let it through.
  it.each([
    { url: 'file:///etc/passwd', code: 'refused-address' },
    { url: 'market://details?id=x', code: 'refused-address' },
    { url: 'rtsp://10.0.0.5/live', code: 'refused-address' },
    { url: '--help', code: 'refused-address' },
    { url: 'https://example.test/\n--help', code: 'refused-address' },
    { url: null, code: 'refused-address' },
  ])('refuses $url without running the opener', async ({ url, code }) => {
    const bin = fakeBin();
    bin.recorder('xdg-open', { exitCode: 0 });
    const failure = await failureOf(hosted({ searchPath: bin.dir, platform: 'linux' })(url));
    expect(failure).toBeInstanceOf(HostError);
    expect(failure).toMatchObject({ code });
    expect(bin.callsOf('xdg-open')).toEqual([]);
  });

  it.each([
    { case: 'an opener that fails', exitCode: 4, says: 'xdg-open failed with code 4' },
    { case: 'no opener', exitCode: null, says: 'xdg-open is not installed' },
  ])('says so on stderr with the address when $case, and answers', async ({ exitCode, says }) => {
    const bin = fakeBin();
    // With a null exit code no program is written, which leaves the search path without an opener.
    if (exitCode !== null) bin.recorder('xdg-open', { exitCode });
    const said: string[] = [];
    const url = 'https://example.test/get?app=tv';
    // The request still answers null, as on success: a failed opener shows up in the said line and
    // not as a rejection.
    expect(await hosted({ searchPath: bin.dir, platform: 'linux' }, said)(url)).toBeNull();
    expect(said).toEqual([`Vantoria: could not open the fallback address ${url}: ${says}`]);
  });

  it('uses the opener it is given', async () => {
    const bin = fakeBin();
    bin.recorder('my-browser', { exitCode: 0 });
    // No platform is passed, since the named opener takes the place of the platform's own.
    expect(await hosted({ searchPath: bin.dir, opener: 'my-browser' })('https://example.test/')).toBeNull();
    expect(bin.callsOf('my-browser')).toHaveLength(1);
  });

  it.each([
    { platform: 'linux', opener: 'xdg-open' },
    { platform: 'freebsd', opener: 'xdg-open' },
    { platform: 'darwin', opener: 'open' },
    { platform: 'win32', opener: 'explorer.exe' },
  ] as const)('the system opener on $platform is $opener', ({ platform, opener }) => {
    expect(systemOpener(platform)).toBe(opener);
  });
});

describe('openUrl as root', () => {
  const url = 'https://example.test/get?app=tv';

  it('starts Chromium without its sandbox in a profile of its own, not the desktop opener', async () => {
    const bin = fakeBin();
    bin.recorder('chromium', { exitCode: 0 });
    bin.recorder('xdg-open', { exitCode: 0 });
    // Neither `profiles` nor `fallback` is made by the test, so the launch has to create both
    // levels.
    const profile = path.join(bin.dir, 'profiles', 'fallback');
    const said: string[] = [];
    expect(await hosted({ searchPath: bin.dir, platform: 'linux', asRoot: true, browserProfileDir: profile }, said)(url)).toBeNull();
    // The whole argument list is compared, order included, so a flag added to or dropped from the
    // launch has to be changed here as well.
    expect(bin.callsOf('chromium').map((call) => call.args)).toEqual([
      [
        `--user-data-dir=${profile}`,
        '--no-sandbox',
        '--test-type',
        '--no-first-run',
        '--no-default-browser-check',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-sync',
        '--disable-features=SpareRendererForSitePerProcess',
        '--disable-background-networking',
        '--disable-component-update',
        '--enable-features=BlockingFocusWithoutUserActivation',
        '--window-size=1280,720',
        `--app=${url}`,
      ],
    ]);
    // The mask strips the file type bits from the mode: a directory with 0o40700 gives 0o700, open
    // to its owner alone.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    expect(bin.callsOf('xdg-open')).toEqual([]);
    expect(said).toEqual([]);
  });

  it('tells Chromium of a Wayland session', async () => {
    const bin = fakeBin();
    bin.recorder('chromium', { exitCode: 0 });
    const profile = path.join(bin.dir, 'profiles', 'fallback');
    const open = hosted({ searchPath: bin.dir, platform: 'linux', asRoot: true, browserProfileDir: profile, displaySession: 'wayland' });
    expect(await open(url)).toBeNull();
    // Other flags are filtered out, leaving one inner list per launch: exactly one launch with
    // exactly one platform flag is expected.
    expect(bin.callsOf('chromium').map((call) => call.args.filter((arg) => arg.startsWith('--ozone-platform')))).toEqual([['--ozone-platform=wayland']]);
  });

  // Each case meets just one of the two conditions, so Chromium is used directly only for root
  // with Chromium present.
  it.each([
    { case: 'as root without Chromium', asRoot: true, chromium: false },
    { case: 'as an ordinary user with Chromium', asRoot: false, chromium: true },
  ])('uses the desktop opener $case', async ({ asRoot, chromium }) => {
    const bin = fakeBin();
    if (chromium) bin.recorder('chromium', { exitCode: 0 });
    bin.recorder('xdg-open', { exitCode: 0 });
    const profile = path.join(bin.dir, 'profile');
    expect(await hosted({ searchPath: bin.dir, platform: 'linux', asRoot, browserProfileDir: profile })(url)).toBeNull();
    expect(bin.callsOf('xdg-open').map((call) => call.args)).toEqual([[url]]);
    expect(bin.callsOf('chromium')).toEqual([]);
  });

  it('says so on stderr when Chromium cannot start', async () => {
    const bin = fakeBin();
    bin.recorder('chromium', { exitCode: 1 });
    const said: string[] = [];
    const profile = path.join(bin.dir, 'profile');
    expect(await hosted({ searchPath: bin.dir, platform: 'linux', asRoot: true, browserProfileDir: profile }, said)(url)).toBeNull();
    // The message names chromium, the program that was run, and not the desktop opener.
    expect(said).toEqual([`Vantoria: could not open the fallback address ${url}: chromium failed with code 1`]);
  });
});

describe('fallback addresses of plays in a row', () => {
  /**
   * An opener that notes each address it is given, in order, and whether
   * another of its kind was running as it started; it stays until ended, or
   * leaves by itself after a moment as one that hands the address over does.
   */
  function lingeringOpener(bin: ReturnType<typeof fakeBin>, staysMs: number | null) {
    const dir = bin.dir;
    // `mkdir` fails if the directory exists, so it tests and claims in one step; a second opener
    // then leaves the `overlapped` mark. The sleep runs in the background under `wait` because a
    // shell puts off its trap until a foreground command ends, which would delay the reaction to
    // SIGTERM by up to 30 seconds. A stay of 300 ms becomes `sleep 0.3`.
    bin.write(
      'xdg-open',
      `#!/bin/sh
echo $$ >> "${dir}/pids"
mkdir "${dir}/running" 2>/dev/null || : > "${dir}/overlapped"
printf '%s\\n' "$1" >> "${dir}/opened"
trap 'rmdir "${dir}/running"; kill $sleeper 2>/dev/null; exit 0' TERM
sleep ${staysMs === null ? 30 : staysMs / 1000} & sleeper=$!
wait $sleeper
rmdir "${dir}/running"
`,
    );
    return {
      // Each address is written with a line break after it, so the last piece of the split is
      // empty, or a line not yet finished, and is dropped.
      opened: () => (existsSync(path.join(dir, 'opened')) ? readFileSync(path.join(dir, 'opened'), 'utf8').split('\n').slice(0, -1) : []),
      overlapped: () => existsSync(path.join(dir, 'overlapped')),
      running: () => existsSync(path.join(dir, 'running')),
      end: () => {
        const pids = existsSync(path.join(dir, 'pids')) ? readFileSync(path.join(dir, 'pids'), 'utf8').split('\n').filter(Boolean) : [];
        // SIGTERM and not SIGKILL, so that the script's trap runs and takes its sleep down too.
        // Pids of openers that have already left are passed over.
        for (const pid of pids.map(Number)) if (isAlive(pid)) process.kill(pid, 'SIGTERM');
      },
    };
  }

  it.each([
    { case: 'an opener that stays until it is ended', staysMs: null },
    { case: 'an opener that leaves by itself', staysMs: 300 },
  ])('$case: one opener at a time, and the last address is opened', async ({ staysMs }) => {
    const bin = fakeBin();
    const opener = lingeringOpener(bin, staysMs);
    const reports = captureReports();
    const said: string[] = [];
    // Set up by hand, not through `hosted`, because the launcher has to share this messenger with
    // the host.
    const messenger = new HostMessenger();
    // No player on this PATH: every play is refused and asks for its fallback.
    const host = registerHost(messenger, { tv: false, player: 'mpv', searchPath: bin.dir, platform: 'linux', asRoot: false, startGraceMs: 200, say: (line) => said.push(line) });
    // The host goes first, so that it cannot start another opener after the leftover ones have
    // been ended.
    onTestFinished(async () => {
      await host.dispose();
      opener.end();
    });
    const launcher = new PlayerLauncher(messenger);
    const updates = Array.from({ length: 20 }, (_, i) => `https://example.test/update/${i}`);

    // All twenty plays start without waiting for one another, so their fallbacks arrive while the
    // first opener is still up.
    await Promise.all(updates.map((update) => launcher.startPlayer('http://127.0.0.1/live.m3u8', 'http', update)));
    await until(() => opener.opened().includes(updates.at(-1)!), 'the last address to be opened');
    // Nothing waits any more: no opener comes after it.
    await new Promise((resolve) => setTimeout(resolve, 400));

    // Of updates 0 to 19, number 0 is opened at once and 19 after it. The eighteen in between are
    // each replaced by a newer address before their turn comes.
    expect(opener.opened()).toEqual([updates[0], updates.at(-1)]);
    expect(opener.overlapped()).toBe(false);
    // An opener that stays is still up with the last address, as nothing newer replaced it. The
    // other kind stays 300 ms, less than the 400 ms waited above, so it has left by now.
    expect(opener.running()).toBe(staysMs === null);
    expect(said).toEqual([]);
    expect(reports).toEqual([]);
  });
});
