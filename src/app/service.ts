/*
 * Turns the words after `vantoria service` into an exit code by installing, removing or reporting
 * on a start at login or boot. The arguments are first parsed into a tagged command, so a bad
 * command line ends before the machine is looked at. Three kinds of start share one interface:
 * install picks exactly one of them by probing the session and the box, while uninstall and status
 * work on those whose file exists. The work on each start is left to its own object. Text goes out
 * through the host's `out` and `err`, and the exit code is returned rather than set.
 */
import { lstat, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseCommandLine, type Surroundings } from './cli.js';
import { AutostartEntry, ConsoleUnit, exists, ServiceRefusal, Systemctl, SystemdUnit, type LoginStart, type ServiceHost } from './login-starts.js';
import { servicePaths } from './service-files.js';

export type { ServiceHost } from './login-starts.js';

export const SERVICE_USAGE = `Usage: vantoria service install [--print] [options]
       vantoria service uninstall [--purge]
       vantoria service status

Starts the receiver with every login to this machine's desktop session:
a systemd user unit when the session runs under systemd, else a desktop
autostart entry. On a box with no desktop (no display manager), a system
unit starts it at boot in cage on the console's tty1, as the user who ran
the command (sudo's, with sudo; it needs root). The options are the
receiver's own (see vantoria --help).

  install     write the unit (or the entry) with the options, enable it and start it
  --print     show what install would write, and change nothing
  uninstall   stop the receiver and remove the unit (or the entry); the log and
              the browser profiles stay, unless
  --purge     removes them too
  status      say whether it is installed and runs (exit code 0 when it runs, else 3)
`;


/**
 * A parsed command line, told apart by `kind`. An error from the receiver's own parser is returned
 * unchanged as the `error` member, so the two shapes must stay compatible.
 */
type ServiceCommand =
  | { kind: 'install'; options: string[]; print: boolean }
  | { kind: 'uninstall'; purge: boolean }
  | { kind: 'status' }
  | { kind: 'help' }
  | { kind: 'error'; message: string };

/** Reads what follows `vantoria service`; the options of install pass the receiver's own parser. */
export function parseServiceCommand(args: readonly string[], around: Surroundings): ServiceCommand {
  const [action, ...rest] = args;
  if (action === undefined) return { kind: 'error', message: 'service needs one of install, uninstall, status' };
  // Tested before the action is validated, so `install --help` shows the usage instead of reaching
  // the receiver's parser.
  if (action === '--help' || action === 'help' || rest.includes('--help')) return { kind: 'help' };
  if (action === 'uninstall' && rest.length === 1 && rest[0] === '--purge') return { kind: 'uninstall', purge: true };
  if (action === 'uninstall' || action === 'status') {
    if (rest.length > 0) return { kind: 'error', message: `service ${action} takes no options${action === 'uninstall' ? ' but --purge' : ''} (got ${JSON.stringify(rest[0])})` };
    return action === 'uninstall' ? { kind: 'uninstall', purge: false } : { kind: 'status' };
  }
  if (action !== 'install') return { kind: 'error', message: `service needs one of install, uninstall, status (got ${JSON.stringify(action)})` };

  // `--print` belongs to this command and not to the receiver, so it is taken out wherever it
  // stands. The difference in length then tells whether it was given: `--print --x` leaves 1 word
  // of 2, so `print` is true.
  const options = rest.filter((arg) => arg !== '--print');
  // A line break would end the line of the unit; nothing else in a value is refused.
  const control = options.find((arg) => /[\u0000-\u001f\u007f]/.test(arg));
  if (control !== undefined) return { kind: 'error', message: `an option for the service may not hold control characters (got ${JSON.stringify(control)})` };
  // Parsed only to reject bad options now rather than when the unit starts; the words themselves,
  // not the parsed result, are what gets installed.
  const receiver = parseCommandLine(options, around);
  if (receiver.kind === 'error') return receiver;
  if (receiver.kind !== 'run') return { kind: 'error', message: '--version is not an option of the receiver it starts' };
  return { kind: 'install', options, print: options.length !== rest.length };
}

/** Runs `vantoria service ...`; resolves to the process's exit code. */
export async function runService(args: readonly string[], host: ServiceHost): Promise<number> {
  const command = parseServiceCommand(args, { env: host.env, platform: host.platform, session: 'none' });
  if (command.kind === 'help') {
    host.out(SERVICE_USAGE);
    return 0;
  }
  if (command.kind === 'error') {
    host.err(`vantoria: ${command.message} (see vantoria service --help)\n`);
    return 2;
  }
  if (host.platform === 'darwin' || host.platform === 'win32') {
    host.err('vantoria: service needs systemd or a desktop session with autostart (Linux and the like)\n');
    return 1;
  }
  const root = host.root ?? '/';
  // `||` rather than `??`, so an empty HOME also falls back to the account's home directory.
  const paths = servicePaths(host.env.HOME || homedir(), host.env, root);
  const systemctl = new Systemctl(host.env);
  // All are looked at by uninstall and status: a machine may have had any.
  const starts: LoginStart[] = [
    new SystemdUnit(paths, systemctl, host),
    new AutostartEntry(paths, host),
    new ConsoleUnit(paths, new Systemctl(host.env, 'system'), host),
  ];
  // Follows the order of the array above; reordering one without the other would install the wrong
  // kind of start. `console` hides the global of that name in this function.
  const [unit, entry, console] = starts as [LoginStart, LoginStart, LoginStart];
  // The folder that holds the log, by default `.cache/vantoria` under the home; `--purge` deletes
  // all of it.
  const kept = dirname(paths.log);
  switch (command.kind) {
    case 'install': {
      // A unit only starts at login where the session brings up graphical-session.target
      // (GNOME, KDE); elsewhere (LXDE, Openbox) the autostart entry is what runs.
      const systemd = (await systemctl.run('is-active', 'graphical-session.target')).code === 0;
      // The console box is probed only when the graphical target is not active; the autostart
      // entry is the fallback when neither test holds.
      const start = systemd ? unit : (await consoleBox(root, host.env)) ? console : entry;
      return install(start, [host.node, host.entry, ...command.options], command.print, host);
    }
    case 'uninstall':
      return uninstall(await installed(starts), command.purge, kept, host);
    case 'status':
      return status(await installed(starts), host);
  }
}

/**
 * A box that boots to a console and no desktop: systemd runs it, no display
 * manager is set up (the desktops' own make display-manager.service), and
 * the command does not run inside a desktop session either.
 */
async function consoleBox(root: string, env: Readonly<Record<string, string | undefined>>): Promise<boolean> {
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return false;
  const booted = await exists(join(root, 'run', 'systemd', 'system'));
  // The link itself: what it points to may be elsewhere in a root that is not /.
  const manager = await lstat(join(root, 'etc', 'systemd', 'system', 'display-manager.service')).then(() => true, () => false);
  // Both are needed: without systemd the system unit could not run, and with a display manager a
  // desktop is expected to come up. A failed lstat counts as no manager.
  return booted && !manager;
}

async function install(start: LoginStart, command: readonly string[], print: boolean, host: ServiceHost): Promise<number> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below.
    return await start.install(command, print);
  } catch (error) {
    // Only a refusal becomes a message and exit code 2; other errors go on to the caller.
    if (!(error instanceof ServiceRefusal)) throw error;
    host.err(`vantoria: ${error.message}\n`);
    return 2;
  }
}

async function installed(starts: readonly LoginStart[]): Promise<LoginStart[]> {
  const found: LoginStart[] = [];
  // Looked up one after another, so the result keeps the order of `starts`.
  for (const start of starts) if (await exists(start.file)) found.push(start);
  return found;
}

async function uninstall(starts: readonly LoginStart[], purge: boolean, kept: string, host: ServiceHost): Promise<number> {
  if (starts.length === 0) {
    host.out('Vantoria is not installed to start at boot; nothing to remove.\n');
    // A purge still clears the folder when no start is installed, as after an earlier uninstall
    // without `--purge`.
    return purge ? removeKept(kept, host) : 0;
  }
  for (const start of starts) {
    const code = await start.uninstall();
    // The first failure ends the run with its code: later starts stay installed and the kept
    // folder is not touched.
    if (code !== 0) return code;
  }
  if (purge) return removeKept(kept, host);
  if (await exists(kept)) host.out(`The log and the browser profiles stay in ${kept} (vantoria service uninstall --purge removes them).\n`);
  return 0;
}

async function removeKept(folder: string, host: ServiceHost): Promise<number> {
  // A missing folder is a success without a message, so purging twice gives 0 both times.
  if (!(await exists(folder))) return 0;
  await rm(folder, { recursive: true, force: true });
  host.out(`Removed ${folder} (the log and the browser profiles)\n`);
  return 0;
}

async function status(starts: readonly LoginStart[], host: ServiceHost): Promise<number> {
  let runs = false;
  // The call stands left of `||` so that each start is asked and can report; with `runs ||` first,
  // the starts after a running one would be skipped.
  for (const start of starts) runs = (await start.status()) || runs;
  if (starts.length === 0) host.out('Vantoria is not installed to start at boot.\n');
  // With nothing installed `runs` stays false, so the code is 3, the same as for an installed
  // start that is not running.
  return runs ? 0 : 3;
}
