import { HostMessenger } from '../bridge/host-channel.js';
import { DisplayServicesPlayer } from '../host/display-player.js';
import { playbackFailedLine, registerHost, type Host, type HostOptions } from '../host/index.js';
import { describeFailure, flushLogSync, reportUncaught } from '../platform/log.js';
import { PLAYBACK_FAILED } from '../screen/screen-texts.js';
import { DisplayServer } from '../toolkit/display-server.js';
import { Runtime } from '../toolkit/index.js';
import { openDisplayPage, type OpenedBrowser } from './browser-opener.js';
import type { ReceiverOptions } from './cli.js';
import { ReceiverApp } from './receiver-app.js';
import { registerSystemChrome, SystemChrome } from './system-chrome.js';

// Long enough to read from the sofa after the player's window has gone.
const PLAYBACK_FAILED_MS = 6_000;

/** The display service that keeps a display awake. */
export const WAKE_LOCK_SERVICE = 'wakeLock';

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

/** Starts the receiver: host side, system chrome, the UI, then the display server. */
export async function startReceiver(options: ReceiverOptions, extras: ShellExtras = {}): Promise<RunningReceiver> {
  const say = extras.say ?? ((line: string) => process.stderr.write(`${line}\n`));

  // The host side is ready before the first host request, and before the UI exists.
  const messenger = new HostMessenger();
  const runtime = new Runtime({ onError: reportUncaught });
  const host = registerHost(messenger, {
    tv: options.tv,
    player: options.player,
    playerCommand: options.playerCommand,
    displayPlayer: options.display ? new DisplayServicesPlayer(runtime.displays) : null,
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

  const app = new ReceiverApp({ messenger, port: options.port });
  runtime.mount(app);

  let displayServer: DisplayServer | null = null;
  if (options.display) {
    const server = new DisplayServer({
      port: options.displayPort,
      onLink: (link) => runtime.attachDisplay(link),
      ...(extras.assetsDir === undefined ? {} : { assetsDir: extras.assetsDir }),
    });
    try {
      await server.start();
      displayServer = server;
    } catch (error) {
      // The phones are served all the same; only the screen is missing.
      say(`Vantoria: the display could not start: ${describeFailure(error)}`);
    }
  }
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
        // The screen's disposal stops the server and closes the phones; nobody
        // waits for that stop, so it is watched here.
        await runtime.unmount();
        await whenStopped(app.screen?.server ?? null);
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

const STOP_POLL_MS = 10;

/** Resolves once the server no longer runs. */
async function whenStopped(server: { readonly isRunning: boolean } | null): Promise<void> {
  while (server?.isRunning === true) await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
}
