import { HostMessenger } from '../bridge/host-channel.js';
import { SystemChrome } from '../bridge/system-chrome.js';
import { PageFallback } from '../host/page/page-fallback.js';
import { PagePlayer } from '../host/page/page-player.js';
import { endOrphanMpvs } from '../host/mpv/mpv-orphans.js';
import { playbackFailures, registerHost, type Host, type HostOptions, type OpeningSign } from '../host/register-host.js';
import { interfaceKind, lanAddresses } from '../host/system/network-info.js';
import { NetworkAdvertiser, type AdvertiserOptions } from '../host/system/network-advertiser.js';
import { flushLogSync } from '../platform/log.js';
import { describeFailure, reportUncaught } from '../platform/failures.js';
import { sayLine } from '../platform/stderr-lines.js';
import { type DestinationCheck, publicDestinations } from '../platform/web-fetch.js';
import {
  FALLBACK_BACK_HINT,
  FALLBACK_CARD_BODY,
  FALLBACK_CARD_TITLE,
  FALLBACK_QR_LABEL,
  MPV_PAUSED_STATUS,
  NOW_PLAYING_PAUSED,
  PAGE_PLAYER_PAUSED,
  PLAYBACK_FAILED,
  PLAYER_RECONNECTING,
  STREAM_OPENING,
} from '../screen/screen-texts.js';
import { DisplayServer } from '../toolkit/display-server.js';
import { Runtime } from '../toolkit/index.js';
import { StreamRelay } from '../host/page/stream-relay.js';
import { BrowserExitedAtStart, openDisplayPage, type OpenedBrowser } from '../host/system/kiosk-browser.js';
import { findDisplaySession, type DisplaySession } from '../host/system/display-session.js';
import { CecRemote } from '../host/cec/cec-remote.js';
import { RemoteKeyRoute } from '../host/cec/cec-keys.js';
import type { ReceiverOptions } from './cli.js';
import { ReceiverApp } from './receiver-app.js';
import { UndoSteps } from './undo-steps.js';
import { packageVersion } from './package-version.js';
import { hostname, networkInterfaces } from 'node:os';

// Long enough to read from the sofa after the player's window has gone.
const PLAYBACK_FAILED_MS = 6_000;
// A page that has not linked by now may never: the player is made ready all the same.
const PLAYER_READY_WITHOUT_PAGE_MS = 10_000;

const FALLBACK_TEXTS = {
  backHint: FALLBACK_BACK_HINT,
  cardTitle: FALLBACK_CARD_TITLE,
  cardBody: FALLBACK_CARD_BODY,
  qrLabel: FALLBACK_QR_LABEL,
};

export interface ShellExtras {
  /** The built display page; dist/display by default. */
  assetsDir?: string;
  /** Where players, the opener and Chromium are looked up; PATH by default. */
  searchPath?: string;
  /** Extra host options (tests: null outputs for the players). */
  host?: Partial<HostOptions>;
  /** Lines for the person running the receiver; stderr by default. */
  say?: (line: string) => void;
  /** Where the relay and the fallback may connect; public addresses only by default (tests: their loopback servers). */
  destinations?: DestinationCheck;
  /**
   * Told when the phones' server failed its first start and no screen can
   * start it again: no display server, or no page shown, none opened by the
   * receiver and no desktop session to open one in.
   */
  onUnservable?: (failure: string) => void;
  /** What the screen and the players show on; found by connecting to what the environment names by default. */
  session?: DisplaySession;
  /** How the receiver is advertised on the network (tests: the interfaces of their own namespace). */
  advertiser?: Partial<AdvertiserOptions>;
  /** Where the HDMI-CEC adapters are looked for; /dev by default (tests: a folder of their own). */
  cecDevices?: string;
}

export interface RunningReceiver {
  readonly runtime: Runtime;
  readonly host: Host;
  readonly displayServer: DisplayServer | null;
  /** The address of the display page, or null with no display server. */
  readonly displayUrl: string | null;
  /**
   * Undoes the start in reverse: closes the browser it opened, removes the
   * screen (and with it the phones' server), stops the display server and its
   * relay, then removes the host side and its players. A step that fails is a
   * line on `say`; the others still run.
   */
  stop(): Promise<void>;
}

/** The display port is held by another program, most likely a receiver that already runs. */
export class DisplayPortTaken extends Error {
  readonly port: number;
  constructor(port: number) {
    super(
      `the display port ${port} is already in use: a receiver may already be running, or choose another port with --display-port`,
    );
    this.name = 'DisplayPortTaken';
    this.port = port;
  }
}

function isPortTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Starts the receiver: host side, system chrome, the display server, then the UI.
 * Rejects with DisplayPortTaken, having started nothing, when the display port is held.
 */
export async function startReceiver(options: ReceiverOptions, extras: ShellExtras = {}): Promise<RunningReceiver> {
  const say = extras.say ?? sayLine;
  const undo = new UndoSteps((what, error) => say(`Vantoria: stopping, could not ${what}: ${describeFailure(error)}`));
  const session = extras.session ?? (await findDisplaySession(process.env));
  const start: Start = { options, extras, say, undo, session, browser: null, onEachPlay: [] };
  // The host side is ready before the first host request, and before the UI exists.
  const runtime = new Runtime({ onError: reportUncaught, say });
  const messenger = new HostMessenger();
  const destinations = extras.destinations ?? publicDestinations;
  const relay = options.display ? new StreamRelay({ onFailure: say, destinations }) : null;
  try {
    // Before this receiver's own mpv: what a dead receiver left would go on playing over it.
    const endedMpvs = await endOrphanMpvs();
    const host = startHostSide(start, messenger, runtime, relay);
    await applySystemChrome(messenger, say);
    const displayServer = await startDisplayServer(start, runtime, relay);
    const firstStart = new FirstStart();
    const app = mountScreen(runtime, messenger, options.port, undo, (failure) => firstStart.settle(failure));
    if (options.mdns) advertiseServer(start, app);
    if (options.cec) takeTvRemote(start, runtime, host);

    const displayUrl = displayServer?.url ?? null;
    say(displayUrl === null ? 'Vantoria: running without a display' : `Vantoria display: ${displayUrl}`);
    say(`Vantoria player: ${host.describePlayer()}`);
    for (const pid of endedMpvs) say(`Vantoria: ended the mpv a previous receiver left running (pid ${pid})`);
    const opened = options.open && displayUrl !== null ? await openBrowser(start, displayUrl, runtime) : false;
    // Decided once the start is done: a failure may come before the browser has been opened.
    const screenless = displayServer === null || (runtime.displays.count === 0 && !opened && session.kind === 'none');
    if (screenless && extras.onUnservable !== undefined) firstStart.onFailure(extras.onUnservable);
    keepPlayerReadyOnceShown(start, runtime, host, displayServer !== null);

    let stopping: Promise<void> | null = null;
    return {
      runtime,
      host,
      displayServer,
      displayUrl,
      stop() {
        // A second stop() hands back the stop in progress.
        stopping ??= undo.run().then(flushLogSync);
        return stopping;
      },
    };
  } catch (error) {
    await undo.run();
    throw error;
  }
}

/** What every start step reads. */
interface Start {
  readonly options: ReceiverOptions;
  readonly extras: ShellExtras;
  readonly say: (line: string) => void;
  /** Each step that leaves something running pushes how to undo it. */
  readonly undo: UndoSteps;
  readonly session: DisplaySession;
  /** The browser the receiver opened, once it has. */
  browser: OpenedBrowser | null;
  /** What else each play whose address was taken does, added by the steps after the host side. */
  readonly onEachPlay: Array<() => void>;
}

/** The receiver's own host side, with the displays as its player, its fallback, its chrome and its wake lock. */
function startHostSide(start: Start, messenger: HostMessenger, runtime: Runtime, relay: StreamRelay | null): Host {
  const { options, extras, say, undo, session } = start;
  const playbackFailed = playbackFailures({ say, showFailed: () => runtime.showSnackBar(PLAYBACK_FAILED, PLAYBACK_FAILED_MS) });
  const pagePlayer = options.display
    ? new PagePlayer(runtime.displays, {
      relay,
      texts: { failed: PLAYBACK_FAILED, paused: PAGE_PLAYER_PAUSED, reconnecting: PLAYER_RECONNECTING },
      onFailed: playbackFailed,
    })
    : null;
  const host = registerHost(messenger, {
    // Playback lies above everything on the TV: an open dialog closes with no
    // result, as Back would, or the first Back would only close the stream.
    beforePlay: () => runtime.closeDialogs(),
    onPlayTaken: () => {
      for (const step of start.onEachPlay) step();
    },
    tv: options.tv,
    player: options.player,
    playerCommand: options.playerCommand,
    displayPlayer: pagePlayer,
    displayFallback: options.display
      ? new PageFallback(runtime.displays, FALLBACK_TEXTS, { destinations: extras.destinations ?? publicDestinations, say })
      : null,
    // With --no-display too: the runtime's services keep the settings, with no display to send them to.
    stickyDisplays: runtime.displays,
    say,
    pausedText: MPV_PAUSED_STATUS,
    onPlaybackFailed: playbackFailed,
    destinations: extras.destinations ?? publicDestinations,
    onSoundOnly: (state) =>
      runtime.displays.setSticky('nowPlaying', {
        shown: state !== null,
        title: state?.title ?? '',
        paused: state?.paused ?? false,
        pausedText: NOW_PLAYING_PAUSED,
      }),
    ...(options.display ? { opening: openingCard(runtime) } : {}),
    displaySession: session.kind,
    // A player's full-screen window may have taken the kiosk's (sway keeps one a workspace).
    onScreenInFront: () => void start.browser?.restoreFullScreen().catch(() => {}),
    ...(extras.searchPath === undefined ? {} : { searchPath: extras.searchPath }),
    ...extras.host,
  });
  runtime.interceptKeys({
    get active() {
      return host.takesKeys;
    },
    onKey: (event) => void host.remoteKey(event),
  });
  const stopNotices = runtime.displays.onNotice((notice) => {
    if (notice.kind === 'openingCancelled') host.cancelPlay();
    // A page stream that failed after it played: the page has said so on the screen.
    else {
      if (pagePlayer !== null) pagePlayer.failedLater(notice.url, notice.reason);
      else playbackFailed(notice.url, notice.reason, 'page');
      host.failedLater(notice.url);
    }
  });
  undo.push('remove the host side', async () => {
    stopNotices();
    // What the screen asked as it went (its wake release) is answered, not refused as a channel gone.
    await messenger.delivered();
    await host.dispose();
  });
  return host;
}

/**
 * mpv is started idle once the screen shows, not before: its start would
 * compete with the browser's for a small box's cores, and nothing plays
 * before a phone sees the receiver anyway. Headless it starts at once; with
 * a page that never links (no browser took it), a little after the start.
 */
function keepPlayerReadyOnceShown({ options, undo }: Start, runtime: Runtime, host: Host, served: boolean): void {
  if (options.idlePlayer === false) return;
  if (!served || runtime.displays.count > 0) {
    void host.keepPlayerReady();
    return;
  }
  const ready = () => {
    stopWatching();
    clearTimeout(timer);
    void host.keepPlayerReady();
  };
  const stopWatching = runtime.displays.onCountChange((count) => {
    if (count > 0) ready();
  });
  const timer = setTimeout(ready, PLAYER_READY_WITHOUT_PAGE_MS);
  timer.unref();
  undo.push('stop waiting for the screen', () => {
    stopWatching();
    clearTimeout(timer);
  });
}

/** The opening card on the most recent display; a page that is gone or refuses changes nothing for the play. */
function openingCard(runtime: Runtime): OpeningSign {
  return {
    show: (url, delayMs) => void runtime.displays.request('opening', { url, text: STREAM_OPENING, delayMs }).catch(() => {}),
    hide: () => void runtime.displays.request('openingClose', {}).catch(() => {}),
  };
}

/** Landscape only, then the bars hidden, each applied before the next and both before the UI. */
async function applySystemChrome(messenger: HostMessenger, say: (line: string) => void): Promise<void> {
  const chrome = new SystemChrome(messenger);
  try {
    await chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await chrome.setEnabledSystemUiMode('immersiveSticky');
  } catch (error) {
    // A receiver that shows its screen upright is better than no receiver.
    say(`Vantoria: the system chrome was not applied: ${describeFailure(error)}`);
  }
}

/**
 * The display port comes before the screen: a taken one usually means a
 * receiver already runs, and then this one should end before it starts
 * anything for the phones. Any other failure leaves the phones served without
 * a screen, and null.
 */
async function startDisplayServer(
  { options, extras, say, undo }: Start,
  runtime: Runtime,
  relay: StreamRelay | null,
): Promise<DisplayServer | null> {
  if (!options.display) return null;
  const server = new DisplayServer({
    port: options.displayPort,
    onLink: (link) => runtime.attachDisplay(link),
    ...(extras.assetsDir === undefined ? {} : { assetsDir: extras.assetsDir }),
  });
  relay?.serveOn(server);
  try {
    await server.start();
  } catch (error) {
    if (isPortTaken(error)) throw new DisplayPortTaken(options.displayPort);
    say(`Vantoria: the display could not start: ${describeFailure(error)}`);
    return null;
  }
  undo.push('stop the display server', async () => {
    // The relay's transfers end before the server drops their connections.
    relay?.stop();
    await server.stop();
  });
  return server;
}

/** How the screen's first start of the phones' server went, heard before or after the shell asks. */
class FirstStart {
  #failure: string | null | undefined = undefined;
  #listener: ((failure: string) => void) | null = null;

  settle(failure: string | null): void {
    if (this.#failure !== undefined) return;
    this.#failure = failure;
    if (failure !== null) this.#listener?.(failure);
  }

  onFailure(listener: (failure: string) => void): void {
    this.#listener = listener;
    if (typeof this.#failure === 'string') listener(this.#failure);
  }
}

/** The UI: ReceiverApp with the one screen, which starts the phones' server itself. */
function mountScreen(
  runtime: Runtime,
  messenger: HostMessenger,
  port: number,
  undo: UndoSteps,
  onFirstStart: (failure: string | null) => void,
): ReceiverApp {
  const app = new ReceiverApp({ messenger, port, onFirstStart });
  runtime.mount(app);
  undo.push('remove the screen', async () => {
    // The screen's disposal starts the server's stop without waiting for it.
    await runtime.unmount();
    await app.screen?.server.stop();
  });
  return app;
}

/**
 * The network hears of the phones' server while it listens, whoever starts,
 * stops or moves it (the screen's buttons and its port dialog). Withdrawn
 * before the screen goes: its disposal closes the stream that would say so.
 */
function advertiseServer({ extras, say, undo }: Start, app: ReceiverApp): void {
  const server = app.screen?.server;
  if (server === undefined) return;
  const advertiser = new NetworkAdvertiser({
    hostName: hostname(),
    version: packageVersion(),
    interfaces: () => lanAddresses(networkInterfaces(), (name) => interfaceKind(name)),
    say,
    ...(extras.searchPath === undefined ? {} : { searchPath: extras.searchPath }),
    ...extras.advertiser,
  });
  const subscription = advertiser.followServer(server);
  undo.push('withdraw the receiver from the network', async () => {
    await subscription.cancel();
    await advertiser.close();
  });
}

/**
 * The TV's own remote over HDMI-CEC: each key goes to the player in front,
 * else to the page, where its overlays and the screen take it as a key of
 * their own; each play wakes the TV and switches it to this box. A box with
 * no adapter has none of it.
 */
function takeTvRemote({ extras, say, undo, onEachPlay }: Start, runtime: Runtime, host: Host): void {
  const route = new RemoteKeyRoute(
    (event) => host.frontKey(event),
    // No page to take it (none connected, or one gone): the key is lost, as a key pressed at a dark TV.
    (event) => void runtime.displays.request('remoteKey', event).catch(() => {}),
  );
  const remote = new CecRemote({
    devices: extras.cecDevices ?? '/dev',
    searchPath: extras.searchPath ?? process.env.PATH,
    name: 'Vantoria',
    say,
    onKey: (event) => route.route(event),
  });
  remote.start();
  onEachPlay.push(() => remote.playStarting());
  undo.push("let go of the TV's remote", () => remote.stop());
}

/**
 * The display page in a browser of the receiver's own; a failure leaves the
 * address for the person to open. True when a browser (ours or the desktop's) took it.
 */
async function openBrowser(start: Start, url: string, runtime: Runtime): Promise<boolean> {
  const { options, extras, say, undo, session } = start;
  const browser = await openDisplayPage(url, {
    kiosk: options.tv,
    session,
    shown: linked(runtime),
    say,
    ...(extras.searchPath === undefined ? {} : { searchPath: extras.searchPath }),
  }).catch((error: unknown) => {
    // Said as the browser said it: no address to open by hand would help a TV.
    if (error instanceof BrowserExitedAtStart) say(`Vantoria: ${error.message}`);
    else say(`Vantoria: open ${url} in a browser (${describeFailure(error)})`);
    return undefined;
  });
  if (browser === undefined) return false;
  // None of ours to close: the desktop's opener took the address.
  if (browser === null) return true;
  start.browser = browser;
  // Not awaited: the signal is what undoes it; how long the browser takes to end holds up no stop.
  undo.push('close the browser', () => {
    start.browser = null;
    void browser.close();
  });
  if (browser.endedOrphan !== null) {
    say(`Vantoria: ended the browser a previous receiver left on the display (pid ${browser.endedOrphan})`);
  }
  say(`Vantoria: opened the display in ${browser.description}`);
  return true;
}

/** Settles once a display page has connected to the receiver. */
function linked(runtime: Runtime): Promise<void> {
  return new Promise((resolve) => {
    if (runtime.displays.count > 0) return resolve();
    const stop = runtime.displays.onCountChange((count) => {
      if (count === 0) return;
      stop();
      resolve();
    });
  });
}
