import { fileURLToPath } from 'node:url';
import { flushLogSync } from '../platform/log.js';
import { describeFailure, installUncaughtReport } from '../platform/failures.js';
import { anyDestination } from '../platform/web-fetch.js';
import { sayLine } from '../platform/stderr-lines.js';
import { parseCommandLine, USAGE, withoutLogFile, type ReceiverOptions } from './cli.js';
import { runWithLogFile, STOP_MESSAGE } from './log-file.js';
import { packageVersion } from './package-version.js';
import { startReceiver, type RunningReceiver } from './receiver-shell.js';
import { runService } from './service.js';
import { findDisplaySession, type DisplaySession } from '../host/system/display-session.js';
import { findCage, startOwnCage, type OwnCompositor } from './own-compositor.js';

/** How long a shutdown may take before the process ends regardless. */
const SHUTDOWN_BOUND_MS = 5_000;

/**
 * The process entry. Help and version go to stdout: the receiver does not run
 * then, so they cannot mix with the console log.
 */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  let session = await findDisplaySession(process.env);
  let command = parseCommandLine(argv, { env: process.env, platform: process.platform, session: session.kind });
  switch (command.kind) {
    case 'help':
      process.stdout.write(USAGE);
      return;
    case 'version':
      process.stdout.write(`vantoria ${packageVersion()}\n`);
      return;
    case 'error':
      sayLine(`vantoria: ${command.message} (see vantoria --help)`);
      process.exitCode = 2;
      return;
    case 'service':
      process.exitCode = await runService(command.args, {
        node: process.execPath,
        // The unit starts the entry that checks Node's version first.
        entry: fileURLToPath(new URL('./main.js', import.meta.url)),
        env: process.env,
        platform: process.platform,
        out: (text) => process.stdout.write(text),
        err: (text) => process.stderr.write(text),
      });
      return;
    case 'run':
      if (command.logFile !== null) {
        process.exitCode = await runWithLogFile(command.logFile, fileURLToPath(new URL('./main.js', import.meta.url)), withoutLogFile(argv), sayLine);
        return;
      }
      break;
  }

  installUncaughtReport();
  let compositor: OwnCompositor | null = null;
  if (command.options.tv && command.options.display && session.kind === 'none' && process.platform === 'linux') {
    compositor = await ownScreen(session);
    if (compositor !== null) {
      // Everything started from here on (the kiosk, mpv) is a client of the cage, as in any Wayland session.
      process.env.WAYLAND_DISPLAY = compositor.display;
      delete process.env.DISPLAY;
      session = { kind: 'wayland', socket: compositor.socket };
      const inCage = parseCommandLine(argv, { env: process.env, platform: process.platform, session: session.kind });
      if (inCage.kind === 'run') command = inCage;
    }
  }
  const own = compositor;
  // Listening before the start: a signal during it ends the receiver once it is up.
  const starting = startReceiver(testOptions(command.options), {
    ...testExtras(),
    session,
    // Nobody can press Start again: ending with a failure lets a service manager start it anew.
    onUnservable: (failure) => {
      sayLine(`vantoria: the phones' server could not start (${failure}), and with no screen nobody can start it again`);
      shutDown(stopped, 1);
    },
  });
  const stopped = own === null ? starting : starting.then((receiver) => withCage(receiver, own));
  if (own !== null) {
    void own.ended.then((why) => {
      // The screen and the players went with it: a service manager starts the whole anew.
      if (shuttingDown) return;
      sayLine(`vantoria: the receiver's own ${why}`);
      shutDown(stopped, 1);
    });
  }
  const onSignal = () => shutDown(stopped);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  listenToLoggingParent(onSignal);
  await starting;
}

/**
 * A console box (no display server answers): its screen and players go in a
 * cage of the receiver's own. Null, with one line said, when that cannot be.
 */
async function ownScreen(session: Extract<DisplaySession, { kind: 'none' }>): Promise<OwnCompositor | null> {
  const cage = findCage(process.env.PATH);
  if (cage === null) {
    sayLine(`Vantoria: no screen can be shown here (${session.reason}); to show it on this console, install cage (apt install cage xwayland)`);
    return null;
  }
  try {
    const compositor = await startOwnCage(cage, process.env);
    sayLine(`Vantoria: no display server here (${session.reason}): showing the screen in a cage of its own (${cage}, WAYLAND_DISPLAY=${compositor.display})`);
    return compositor;
  } catch (error) {
    sayLine(`Vantoria: no screen can be shown here: ${describeFailure(error, { name: false })}`);
    return null;
  }
}

/** The receiver whose stop also ends its cage, after the kiosk and the players inside it. */
function withCage(receiver: RunningReceiver, compositor: OwnCompositor): RunningReceiver {
  return {
    ...receiver,
    stop: () => receiver.stop().finally(() => compositor.stop()),
  };
}

// For the test suites, whose stream servers and sites are all on loopback, which a
// receiver otherwise never lets the relay and the fallback reach. Read once, at start.
const ALLOW_LOOPBACK_FOR_TESTS = 'VANTORIA_TEST_ALLOW_LOOPBACK';

// For the test suites: where the receiver looks for HDMI-CEC adapters in place
// of /dev, so that a receiver they start never takes a real TV's remote.
const CEC_DEVICES_FOR_TESTS = 'VANTORIA_TEST_CEC_DEVICES';

function testExtras(): { destinations?: typeof anyDestination; cecDevices?: string } {
  const cecDevices = process.env[CEC_DEVICES_FOR_TESTS];
  return {
    ...(process.env[ALLOW_LOOPBACK_FOR_TESTS] === '1' ? { destinations: anyDestination } : {}),
    ...(cecDevices ? { cecDevices } : {}),
  };
}

// For the test suites: a receiver they start is never advertised on the host's
// network; the advertising tests run in a network namespace of their own.
const NO_MDNS_FOR_TESTS = 'VANTORIA_TEST_NO_MDNS';

function testOptions(options: ReceiverOptions): ReceiverOptions {
  return process.env[NO_MDNS_FOR_TESTS] === '1' ? { ...options, mdns: false } : options;
}

/**
 * Started by a receiver given --log-file (log-file.ts): its stop message is
 * the first signal, and its end (killed, say) ends this receiver too.
 */
function listenToLoggingParent(stop: () => void): void {
  if (process.channel === undefined) return;
  process.on('message', (message) => {
    if (message !== STOP_MESSAGE) return;
    stop();
    absorbGroupSignal();
  });
  process.once('disconnect', stop);
  // The channel alone keeps nothing running: the receiver ends as it would without it.
  process.channel.unref();
}

let shuttingDown = false;

// A signal to the whole group reaches this receiver both as the parent's stop
// message and as itself, in either order: one that follows the message this
// closely is that same signal, not a second one. The window ends only after two
// more turns of the event loop, so a copy already waiting (a loaded machine,
// a long first step of the stop) still falls in it.
const SAME_SIGNAL_MS = 500;
let absorbing = false;

function absorbGroupSignal(): void {
  absorbing = true;
  setTimeout(() => setImmediate(() => setImmediate(() => (absorbing = false))), SAME_SIGNAL_MS).unref();
}

/** Stops the receiver and ends the process: with `code` once stopped, with 1 when that fails or takes too long. */
function shutDown(starting: Promise<RunningReceiver>, code = 0): void {
  if (shuttingDown) return;
  shuttingDown = true;
  // A second signal ends the process at once.
  const force = () => {
    if (absorbing) return;
    process.exit(1);
  };
  process.on('SIGINT', force);
  process.on('SIGTERM', force);
  const bound = setTimeout(() => {
    sayLine('vantoria: shutdown took too long, ending now');
    flushLogSync();
    process.exit(1);
  }, SHUTDOWN_BOUND_MS);
  bound.unref();
  starting.then((receiver) => receiver.stop()).then(
    () => {
      flushLogSync();
      process.exit(code);
    },
    (error: unknown) => {
      sayLine(`vantoria: shutdown failed: ${describeFailure(error)}`);
      flushLogSync();
      process.exit(1);
    },
  );
}

/** Runs the receiver for the process's own command line; main.ts calls it once Node is known to be new enough. */
export function runFromCommandLine(): void {
  main().catch((error: unknown) => {
    sayLine(`vantoria: ${describeFailure(error, { name: false })}`);
    flushLogSync();
    process.exit(1);
  });
}
