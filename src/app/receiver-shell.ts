import { PLAYER_CHANNEL, START_PLAYER_METHOD } from '../bridge/channels.js';
import { HostMessenger, type HostArguments } from '../bridge/host-channel.js';
import { DisplayServicesFallback } from '../host/display-fallback.js';
import { DisplayServicesPlayer } from '../host/display-player.js';
import { playbackFailedLine, registerHost, type Host, type HostOptions } from '../host/register-host.js';
import { describeFailure, flushLogSync, reportUncaught } from '../platform/log.js';
import {
  FALLBACK_BACK_HINT,
  FALLBACK_CARD_BODY,
  FALLBACK_CARD_TITLE,
  FALLBACK_QR_LABEL,
  PLAYBACK_FAILED,
  PLAYBACK_PAUSED,
  PLAYER_PAUSED,
  PLAYER_RECONNECTING,
} from '../screen/screen-texts.js';
import { DisplayServer } from '../toolkit/display-server.js';
import { Runtime } from '../toolkit/index.js';
import { StreamRelay } from '../toolkit/stream-relay.js';
import { openDisplayPage, type OpenedBrowser } from './browser-opener.js';
import type { ReceiverOptions } from './cli.js';
import { ReceiverApp } from './receiver-app.js';
import { registerSystemChrome, SystemChrome } from './system-chrome.js';

// Long enough to read from the sofa after the player's window has gone.
const PLAYBACK_FAILED_MS = 6_000;

/** The display service that keeps a display awake. */
export const WAKE_LOCK_SERVICE = 'wakeLock';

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
}

export interface RunningReceiver {
  readonly runtime: Runtime;
  readonly host: Host;
  readonly displayServer: DisplayServer | null;
  /** The address of the display page, or null with no display server. */
  readonly displayUrl: string | null;
  /** Removes the screen, then the displays, the browser it opened and the players. */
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
  const say = extras.say ?? ((line: string) => process.stderr.write(`${line}\n`));

  // The host side is ready before the first host request, and before the UI exists.
  const runtime = new Runtime({ onError: reportUncaught });
  const messenger = new PlaybackOnTop(() => runtime.closeDialogs());
  const relay = options.display ? new StreamRelay({ onFailure: say }) : null;
  const displayPlayer = options.display
    ? new DisplayServicesPlayer(runtime.displays, {
      relay,
      texts: { failed: PLAYBACK_FAILED, paused: PLAYER_PAUSED, reconnecting: PLAYER_RECONNECTING },
      onFailure: say,
    })
    : null;
  const host = registerHost(messenger, {
    tv: options.tv,
    player: options.player,
    playerCommand: options.playerCommand,
    displayPlayer,
    displayFallback: options.display ? new DisplayServicesFallback(runtime.displays, FALLBACK_TEXTS) : null,
    say,
    pausedText: PLAYBACK_PAUSED,
    onPlaybackFailed: (address, reason) => {
      say(playbackFailedLine(address, reason));
      runtime.showSnackBar(PLAYBACK_FAILED, PLAYBACK_FAILED_MS);
    },
    ...(extras.searchPath === undefined ? {} : { searchPath: extras.searchPath }),
    ...extras.host,
  });
  const removeChrome = registerSystemChrome(messenger, runtime.displays);
  host.onKeepAwakeChange((on) => runtime.displays.setSticky(WAKE_LOCK_SERVICE, { on }));

  // Landscape only, then the bars hidden, each applied before the next and both before the UI.
  const chrome = new SystemChrome(messenger);
  try {
    await chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await chrome.setEnabledSystemUiMode('immersiveSticky');
  } catch (error) {
    // A receiver that shows its screen upright is better than no receiver.
    say(`Vantoria: the system chrome was not applied: ${describeFailure(error)}`);
  }

  // The display port first: a taken one usually means a receiver already runs,
  // and then this one should end before it starts anything for the phones.
  let displayServer: DisplayServer | null = null;
  if (options.display) {
    const server = new DisplayServer({
      port: options.displayPort,
      onLink: (link) => runtime.attachDisplay(link),
      ...(relay === null ? {} : { relay }),
      ...(extras.assetsDir === undefined ? {} : { assetsDir: extras.assetsDir }),
    });
    try {
      await server.start();
      displayServer = server;
    } catch (error) {
      if (isPortTaken(error)) {
        removeChrome();
        await host.dispose();
        throw new DisplayPortTaken(options.displayPort);
      }
      // The phones are served all the same; only the screen is missing.
      say(`Vantoria: the display could not start: ${describeFailure(error)}`);
    }
  }

  const app = new ReceiverApp({ messenger, port: options.port });
  runtime.mount(app);

  const displayUrl = displayServer?.url ?? null;
  say(displayUrl === null ? 'Vantoria: running without a display' : `Vantoria display: ${displayUrl}`);
  say(`Vantoria player: ${host.describePlayer()}`);

  let browser: OpenedBrowser | null = null;
  if (options.open && displayUrl !== null) {
    try {
      browser = await openDisplayPage(displayUrl, {
        kiosk: options.tv,
        ...(extras.searchPath === undefined ? {} : { searchPath: extras.searchPath }),
      });
      if (browser !== null && browser.endedOrphan !== null) {
        say(`Vantoria: ended the browser a previous receiver left on the display (pid ${browser.endedOrphan})`);
      }
      if (browser !== null) say(`Vantoria: opened the display in ${browser.description}`);
    } catch (error) {
      say(`Vantoria: open ${displayUrl} in a browser (${describeFailure(error)})`);
    }
  }

  let stopping: Promise<void> | null = null;
  return {
    runtime,
    host,
    displayServer,
    displayUrl,
    stop() {
      stopping ??= (async () => {
        // The screen's disposal starts the server's stop without waiting for
        // it; a second stop() hands back that stop in progress.
        await runtime.unmount();
        await app.screen?.server.stop();
        relay?.stop();
        await displayServer?.stop();
        browser?.close();
        removeChrome();
        await host.dispose();
        flushLogSync();
      })();
      return stopping;
    },
  };
}

/**
 * Playback lies above everything on the TV: a play closes an open dialog
 * first, with no result as Back would, whichever player then plays it.
 * Otherwise the stream starts under the dialog and the first Back only
 * closes the stream.
 */
class PlaybackOnTop extends HostMessenger {
  readonly #beforePlay: () => void;

  constructor(beforePlay: () => void) {
    super();
    this.#beforePlay = beforePlay;
  }

  override send(channel: string, method: string, args: HostArguments): Promise<unknown> {
    if (channel === PLAYER_CHANNEL && method === START_PLAYER_METHOD) this.#beforePlay();
    return super.send(channel, method, args);
  }
}
