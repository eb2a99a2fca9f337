/*
 * Runs whole receivers inside the test process through startReceiver and checks what the people
 * around one would notice: frames and messages on a TestDisplay, log lines, lines passed to `say`,
 * and the programs it launches. A test usually starts a receiver, attaches a display, waits for
 * the log line of the first server start, connects a phone and sends a play. Those waits carry the
 * order: the phone can only connect once the server listens, and results arrive on later turns, so
 * assertions follow an `until`. The helper `started` holds the common options and registers the
 * stop, while the tests of an unplayable stream call startReceiver themselves. Ports come from
 * freePort or from the system, and null outputs or fake programs keep players from showing
 * anything.
 */
import { once } from 'node:events';
import { hostname, tmpdir } from 'node:os';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ReceiverOptions } from '../../src/app/cli.js';
import { RECEIVER_SETTINGS } from '../../src/app/receiver-app.js';
import { startReceiver, type ShellExtras } from '../../src/app/receiver-shell.js';
import { packageVersion } from '../../src/app/package-version.js';
import { standInAvahi } from '../host/fixtures/stand-in-avahi.js';
import { TestDisplay } from '../support/test-display.js';
import { captureLog, captureReports, freePort } from '../support/capture.js';
import { connectPhone } from '../support/phone.js';
import { until } from '../support/wait.js';
import { fakeBin, isAlive } from '../host/fixtures/fake-programs.js';
import { makeStreams, startOrigin } from '../support/streams.js';
import { virtualScreen } from '../support/xvfb.js';
import { findPictureOutput, type PictureOutput } from '../../src/host/system/display-session.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Starts a receiver with quiet defaults: a display server, but no browser opened, no TV, mDNS or
 * CEC. A test passes just what differs, since both spreads come last and so override the defaults.
 */
async function started(options: Partial<ReceiverOptions> = {}, extras: Partial<ShellExtras> = {}) {
  // Capturing begins before startReceiver runs, so lines logged during the start itself are kept
  // too.
  const log = { lines: captureLog(), uncaught: captureReports() };
  const said: string[] = [];
  const port = await freePort();
  const receiver = await startReceiver(
    { port, displayPort: 0, display: true, open: false, player: 'display', playerCommand: null, tv: false, mdns: false, cec: false, ...options },
    { say: (line) => said.push(line), searchPath: '', ...extras },
  );
  // Tests that stop the receiver themselves still get this second stop at the end, so stop has to
  // tolerate being called again.
  onTestFinished(() => receiver.stop());
  return { receiver, port, log, said };
}

/**
 * Tries the port by really listening on it, which shows that the receiver's own socket on it is
 * gone.
 */
async function canBind(port: number): Promise<boolean> {
  const probe = createServer();
  probe.listen(port, '0.0.0.0');
  const outcome = await Promise.race([once(probe, 'listening').then(() => true), once(probe, 'error').then(() => false)]);
  // The probe must let go of the port before the answer is used, or it would hold the very port it
  // reported as free.
  if (outcome) await new Promise((resolve) => probe.close(resolve));
  return outcome;
}

describe('startReceiver', () => {
  it('gives every display the app frame, landscape only, sticky full screen and the wake lock, in that order', async () => {
    const { receiver, log, port } = await started();
    const display = new TestDisplay();
    receiver.runtime.attachDisplay(display);
    // The wake lock is the last of the three requests, so once it has arrived the settings and the
    // two earlier requests are there to compare.
    await until(() => display.requests.some((request) => request.service === 'wakeLock'), 'the wake request');
    // Compared twice on purpose: first with the shared constant, to show that it reaches the
    // display, then with literal values, so a changed constant is noticed too.
    expect(display.settings).toEqual(RECEIVER_SETTINGS);
    expect(display.settings).toMatchObject({
      title: 'Vantoria',
      locale: 'en-US',
      canvas: { width: 950, height: 500 },
      theme: { background: '#000000', card: { color: 'rgb(33, 33, 33)', elevation: 8, radius: 12 } },
    });
    // Array equality is ordered and exact, so a swapped, repeated or additional request fails
    // here.
    expect(display.requests.map(({ service, args }) => [service, args])).toEqual([
      ['orientation', { lock: 'landscape' }],
      ['fullscreen', { on: true, sticky: true }],
      ['wakeLock', { on: true }],
    ]);
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    // The first start used the port of the command line.
    expect(log.lines).toContain(`✅ Android WebSocket Server بدأ على البورت ${port}`);
    // The frame of the started state follows the log line on the frame scheduler's turn.
    await until(() => display.html.includes(`يعمل على البورت ${port}`), 'the running state on the display');
  });

  it('says where the display is and which player plays', async () => {
    const { receiver, said } = await started();
    // displayPort 0 lets the system choose the port, so the test can check only the form of the
    // URL: loopback address, some port, root path.
    expect(receiver.displayUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(said).toEqual([`Vantoria display: ${receiver.displayUrl}`, "Vantoria player: the display's built-in player"]);
  });

  it.each([
    { player: 'auto', display: true, line: "Vantoria player: the display's built-in player" },
    { player: 'auto', display: false, line: 'Vantoria player: none: neither mpv nor VLC is on PATH (install one, or use --player display)' },
  ] as const)('with neither mpv nor VLC, --player $player falls back to the display when there is one ($display)', async ({ player, display, line }) => {
    // Both rows ask for the same player; `display` alone decides between the page's player and a
    // line saying that none was found.
    const { said } = await started({ player, display });
    expect(said).toContain(line);
  });

  it('runs headless with --no-display', async () => {
    const { receiver, said, log } = await started({ display: false });
    // Headless means no display server at all, and the phone server must still reach its first
    // start below.
    expect(receiver.displayServer).toBeNull();
    expect(said[0]).toBe('Vantoria: running without a display');
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
  });

  it('stop removes the screen, closes the phones and frees both ports', async () => {
    const { receiver, port, log } = await started();
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const phone = await connectPhone(port);
    // Read before the stop, while the display server still exists.
    const displayPort = receiver.displayServer?.port ?? 0;
    await receiver.stop();
    // Waits for the phone's side of the closing, which can finish after stop has resolved.
    const { code } = await phone.closed;
    // A Close frame from the server (it sends no code), not a dropped connection (1006).
    expect(code).toBe(1005);
    expect(receiver.runtime.mounted).toBe(false);
    expect(await canBind(port)).toBe(true);
    expect(await canBind(displayPort)).toBe(true);
    // A second stop has nothing left to do.
    await receiver.stop();
  });

  it('stops the screen before the host side, so its last wake request is still answered', async () => {
    const { receiver, log } = await started();
    const reports = captureReports();
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    await receiver.stop();
    // The screen's release is sent as it goes, on a later turn; give it that turn.
    await new Promise((resolve) => setImmediate(resolve));
    // Both the stop and the turn after it must pass without a report. Checking straight after stop
    // would miss one caused by the late release.
    expect(reports).toEqual([]);
  });
});

describe('a stream that cannot be played', () => {
  it('is a line for the person running the receiver and a message on the TV', async () => {
    // Answers each request with 404, so the failure comes from a real HTTP exchange and its reason
    // can be checked word for word.
    const upstream = createHttpServer((_request, response) => response.writeHead(404).end());
    upstream.listen(0, '127.0.0.1');
    await once(upstream, 'listening');
    // Open connections are dropped first, because close() by itself waits for active ones and
    // could keep the server alive past the test.
    onTestFinished(() => {
      upstream.closeAllConnections();
      upstream.close();
    });
    // Port 0 was asked for above, so the real port is known only after `listening`.
    const address = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/live/1.ts`;
    const log = captureLog();
    const said: string[] = [];
    const port = await freePort();
    // No searchPath is given here, unlike in `started`, and the null video and audio outputs let
    // mpv run without a window or sound.
    const receiver = await startReceiver(
      { port, displayPort: 0, display: true, open: false, player: 'mpv', playerCommand: null, tv: true, mdns: false, cec: false },
      // `true` as the opener: the fallback address counts as opened, nothing appears.
      { say: (line) => said.push(line), host: { playerExtraArgs: ['--vo=null', '--ao=null'], opener: 'true' } },
    );
    onTestFinished(() => receiver.stop());
    const display = new TestDisplay();
    receiver.runtime.attachDisplay(display);
    await until(() => log.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const phone = await connectPhone(port);
    onTestFinished(() => phone.close());
    // `data` is the stream to play and `updateurl` the address opened as the fallback. The opener
    // is the program `true`, which exits successfully and shows nothing.
    phone.send(JSON.stringify({ action: 'play', data: address, scheme: 'ts', updateurl: 'http://127.0.0.1:1/update' }));
    await until(() => display.snacks.length > 0, 'the message on the TV');
    expect(display.snacks).toEqual([{ text: 'تعذّر تشغيل هذا البث', ms: 6_000 }]);
    // The line must carry the full address and the reason, so whoever runs the receiver can tell a
    // dead link from a broken player.
    expect(said).toContain(`Vantoria: could not play "${address}": HTTP 404 Not Found`);
  });

  // `failWhen` applies to the fake mpv only and is left out for the page's player. `snack` says
  // whether the receiver itself must put a message on the TV.
  type Road = { player: 'mpv' | 'display'; failWhen?: 'playing' | 'before-answer'; snack: boolean };
  it.each<{ case: string } & Road>([
    // The failure comes after the play was answered as started: nobody waits on it but the person.
    { case: 'mpv, after it has started playing', player: 'mpv', failWhen: 'playing', snack: true },
    { case: 'mpv, before its loadfile is answered', player: 'mpv', failWhen: 'before-answer', snack: true },
    // The page closes its player and says so itself: no second message over it.
    { case: "the page's own player", player: 'display', snack: false },
  ])('fails in $case: one line in one wording, and the TV told once', async ({ player, failWhen, snack }) => {
    const bin = fakeBin();
    // With `failWhen` undefined the spread leaves the key out altogether instead of passing an
    // undefined value.
    bin.fakeMpv('mpv', { failWith: 'http: HTTP error 404 Not Found', ...(failWhen === undefined ? {} : { failWhen }) });
    const log = captureLog();
    const said: string[] = [];
    const port = await freePort();
    const receiver = await startReceiver(
      { port, displayPort: 0, display: true, open: false, player, playerCommand: null, tv: true, mdns: false, cec: false },
      { say: (line) => said.push(line), searchPath: bin.dir, host: { opener: 'true' } },
    );
    onTestFinished(() => receiver.stop());
    const display = new TestDisplay();
    // Plays the part of a page whose player fails: a `player` request throws an error with a code,
    // and its message is the reason expected below. Other services get null, so the wake lock and
    // the like do not fail with it.
    display.serviceHandler = (service) => {
      if (service !== 'player') return null;
      throw Object.assign(new Error('HLS: manifestLoadError'), { code: 'playback_failed' });
    };
    receiver.runtime.attachDisplay(display);
    await until(() => log.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const phone = await connectPhone(port);
    onTestFinished(() => phone.close());
    // Nothing has to answer at this address: the failures are made by the fake mpv and the display
    // handler, and the address matters only because the line must repeat it.
    const address = 'http://127.0.0.1:9/live/1.m3u8';
    phone.send(JSON.stringify({ action: 'play', data: address, scheme: 'hls', updateurl: 'http://127.0.0.1:1/update' }));
    // mpv's own text is shortened on its way to the line: `http: HTTP error 404 Not Found` becomes
    // `HTTP 404 Not Found`. The page's message passes through unchanged.
    const reason = player === 'mpv' ? 'HTTP 404 Not Found' : 'HLS: manifestLoadError';
    const line = `Vantoria: could not play "${address}": ${reason}`;
    await until(() => said.includes(line), 'the line on stderr');
    // Waited for only where a message is due; in the page's case this wait would run out.
    if (snack) await until(() => display.snacks.length > 0, 'the message on the TV');
    // Anything still on its way to the TV has had its turn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The filter takes both wordings, so a second report of the same failure in other words would
    // show up as an extra entry.
    expect(said.filter((said) => said.includes('could not play') || said.includes('could not be played'))).toEqual([line]);
    expect(display.snacks).toEqual(snack ? [{ text: 'تعذّر تشغيل هذا البث', ms: 6_000 }] : []);
  });
});

describe('a box with nothing to show on', () => {
  it('--player auto plays nothing: one line names the address and why, and the fallback address opens', async () => {
    const bin = fakeBin();
    // An mpv is on the path, so a missing player cannot be the reason that nothing plays.
    bin.fakeMpv();
    bin.recorder('xdg-open');
    // An empty directory takes the place of the device directory, so the result does not depend on
    // the graphics hardware of the machine running the tests.
    const noDevices = mkdtempSync(join(tmpdir(), 'vantoria-no-dri-'));
    onTestFinished(() => rmSync(noDevices, { recursive: true, force: true }));
    const { port, log, said } = await started(
      { player: 'auto' },
      // A console box: no display server in the environment, no DRM device, no browser showing the page.
      { searchPath: bin.dir, host: { opener: 'xdg-open', pictureOutput: () => findPictureOutput({}, 'linux', noDevices) } },
    );
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    const phone = await connectPhone(port);
    onTestFinished(() => phone.close());
    const address = 'http://127.0.0.1:9/live/1.m3u8';
    phone.send(JSON.stringify({ action: 'play', data: address, scheme: 'hls', updateurl: 'http://127.0.0.1:1/update' }));
    // `until` hands back the value it waited for. An empty array is truthy, hence the undefined
    // until a call has been recorded.
    const opened = await until(() => (bin.callsOf('xdg-open').length > 0 ? bin.callsOf('xdg-open') : undefined), 'the fallback');
    // One call with one argument: the fallback opens the phone's `updateurl`, not the stream
    // address, and opens it once.
    expect(opened.map((call) => call.args)).toEqual([['http://127.0.0.1:1/update']]);
    expect(said.filter((line) => line.includes('could not play'))).toEqual([
      `Vantoria: could not play "${address}": nothing to show it on (neither WAYLAND_DISPLAY nor DISPLAY is set, and no DRM device)`,
    ]);
    // The output is looked for before a player is launched, so mpv was not even tried.
    expect(bin.callsOf('mpv')).toEqual([]);
  });
});

describe('the receiver on the network', () => {
  // Through a stand-in avahi-publish: nothing goes out on the host's network.
  const quiet = (dir: string): Partial<ShellExtras> => ({
    searchPath: dir,
    advertiser: { interfaces: () => [], avahiSocket: '/nonexistent/avahi-daemon/socket' },
  });

  it('is advertised while the server runs, whoever stops, starts or moves it, and withdrawn when the receiver stops', async () => {
    // Slow to end: the start comes while the stopped avahi-publish is still ending.
    const avahi = standInAvahi('publishes, ends slowly');
    const { receiver, port, log } = await started({ mdns: true }, quiet(avahi.dir));
    const display = new TestDisplay();
    receiver.runtime.attachDisplay(display);
    // Only the first label of the host name is used: on `box.lan` the receiver is called `Vantoria
    // on box`.
    const name = `Vantoria on ${hostname().split('.')[0]}`;
    // One advertisement is two avahi-publish processes, a web page and the receiver's own service
    // type. This builds the pair expected for one port, either still running or ended.
    const both = (at: number, ended: boolean) => [
      { args: ['-s', name, '_http._tcp', String(at), 'path=/'], ended },
      { args: ['-s', name, '_vantoria._tcp', String(at), `version=${packageVersion()}`], ended },
    ];
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح') && avahi.runs().length === 2, 'the first advertisement');
    expect(avahi.runs()).toEqual(both(port, false));

    // Each button is pressed as a user presses it, once the screen shows it enabled.
    await display.pressWhenEnabled('stop-server');
    // The server's line, then the screen's, which ends its stop flow.
    const stopped = () => log.lines.filter((line) => line === '✅ تم إيقاف الخادم').length === 2;
    await until(() => stopped() && avahi.runs().every((run) => run.ended), 'the stop');
    await display.pressWhenEnabled('start-server');
    // Runs are counted from the beginning of the test and ended ones stay in the list: 2 from the
    // first start, 4 after this one, 6 after the move.
    await until(() => avahi.runs().length === 4, 'the advertisement after the start');

    const moved = await freePort();
    // The start's flow is over once its frame shows Stop enabled: only then does the port button take a press.
    await until(() => display.isEnabled('stop-server'), 'the running state on the display');
    display.press('change-port');
    await until(() => display.dialogs.length === 1, 'the port dialog');
    display.answerDialog(display.dialogs[0]!.id, String(moved));
    await until(() => avahi.runs().length === 6, 'the advertisement at the new port');
    // Order matters: the two earlier pairs have ended and only the pair at the new port still
    // runs, so the old port is no longer announced.
    expect(avahi.runs()).toEqual([...both(port, true), ...both(port, true), ...both(moved, false)]);

    await receiver.stop();
    // No new pair appears; the last one just changes from running to ended, and it has done so by
    // the time stop resolves.
    expect(avahi.runs()).toEqual([...both(port, true), ...both(port, true), ...both(moved, true)]);
  });

  it('is not advertised with --no-mdns', async () => {
    // A working avahi-publish is within reach, so the empty list at the end is due to the option
    // and not to a missing program.
    const avahi = standInAvahi('publishes');
    const { receiver, log } = await started({ mdns: false }, quiet(avahi.dir));
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    await receiver.stop();
    expect(avahi.runs()).toEqual([]);
  });
});

describe('mpv ready before the first play', () => {
  it.each([
    { case: 'once the screen shows', display: true },
    { case: 'at once without a screen', display: false },
  ])('starts idle $case; the first play goes to it, and the stop ends it', async ({ display }) => {
    // A desktop session: there an idle mpv shows nothing (this one has null outputs).
    vi.stubEnv('DISPLAY', (await virtualScreen(640, 360)).display);
    vi.stubEnv('WAYLAND_DISPLAY', '');
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    const files = await makeStreams();
    onTestFinished(() => files.remove());
    const origin = await startOrigin(files);
    onTestFinished(() => origin.close());
    const { receiver, port, log, said } = await started(
      { display, player: 'mpv' },
      { searchPath: process.env.PATH ?? '', host: { playerExtraArgs: ['--vo=null', '--ao=null'], opener: 'true' } },
    );
    if (display) {
      // Nothing of mpv's competes with the page as it starts.
      expect(receiver.host.runningPlayer).toBeNull();
      // Attaching the page is what lets the idle mpv start when there is a display; without one it
      // starts by itself.
      receiver.runtime.attachDisplay(new TestDisplay());
    }
    // The process id is kept to prove later that the play used this same process.
    const pid = (await until(() => receiver.host.runningPlayer, 'the idle mpv')).pid!;
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    // An idle player has nothing loaded, so the stream server must not have heard from it yet.
    expect(origin.requests).toEqual([]);
    const phone = await connectPhone(port);
    onTestFinished(() => phone.close());
    phone.send(JSON.stringify({ action: 'play', data: `${origin.base}/tv/stream.ts`, scheme: 'ts', updateurl: '' }));
    await until(() => origin.requests.some((request) => request.path === '/tv/stream.ts'), 'the stream asked for');
    // A different id would mean that the idle mpv was replaced for the play, which would lose the
    // time it was started early to save.
    expect(receiver.host.runningPlayer?.pid).toBe(pid);
    // Neither restarted nor failed (a line may name the orphan of another test's receiver).
    expect(said.filter((line) => /mpv (ended|stopped|could not)/.test(line))).toEqual([]);
    await receiver.stop();
    // Checked without waiting: stop resolves only after the player process has ended.
    expect(isAlive(pid)).toBe(false);
  });

  it('with --no-idle-player mpv starts with the first play, as before', async () => {
    const bin = fakeBin();
    bin.fakeMpv();
    // Asked as an idle mpv would start (at once, as the screen comes) and as each mpv starts.
    const asked: string[] = [];
    // Records each question about where to show the picture and answers with an X11 session, so
    // the play can go ahead without a real screen.
    const pictureOutput = async (): Promise<PictureOutput> => {
      asked.push('where');
      return { kind: 'session', session: { kind: 'x11', display: ':5' } };
    };
    const { receiver, port, log } = await started({ player: 'mpv', idlePlayer: false }, { searchPath: bin.dir, host: { opener: 'true', pictureOutput } });
    receiver.runtime.attachDisplay(new TestDisplay());
    await until(() => log.lines.includes('✅ تم بدء الخادم بنجاح'), 'the first start');
    // The server has started and a screen is attached, the two moments at which an idle mpv would
    // have started, and still nobody asked.
    expect(asked).toEqual([]);
    const phone = await connectPhone(port);
    onTestFinished(() => phone.close());
    phone.send(JSON.stringify({ action: 'play', data: 'http://127.0.0.1:9/a.ts', scheme: 'ts', updateurl: '' }));
    await until(() => bin.callsOf('mpv').length === 1, 'the mpv of the play');
    // A single question belongs to the single mpv of the play, so no idle one started in between.
    expect(asked).toEqual(['where']);
  });
});
