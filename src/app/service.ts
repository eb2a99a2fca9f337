import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { endProcesses } from '../platform/process-group.js';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { parseCommandLine, type Surroundings } from './cli.js';
import { runningReceivers } from './running-receivers.js';
import { autostartCommand, autostartEntry, launcherSafe, servicePaths, systemdUnit, type ServicePaths } from './service-files.js';

export const SERVICE_USAGE = `Usage: vantoria service install [--print] [options]
       vantoria service uninstall [--purge]
       vantoria service status

Starts the receiver with every login to this machine's desktop session:
a systemd user unit when the session runs under systemd, else a desktop
autostart entry. The options are the receiver's own (see vantoria --help).

  install     write the unit (or the entry) with the options, enable it and start it
  --print     show what install would write, and change nothing
  uninstall   stop the receiver and remove the unit (or the entry); the log and
              the browser profiles stay, unless
  --purge     removes them too
  status      say whether it is installed and runs (exit code 0 when it runs, else 3)
`;

const JOURNAL = 'journalctl --user -u vantoria -f';
// systemctl answers at once; a manager that hangs must not hold the command forever.
const SYSTEMCTL_BOUND_MS = 30_000;

/** What the service command needs of the machine it runs on. */
export interface ServiceHost {
  /** The receiver's own command: the absolute node and entry script. */
  node: string;
  entry: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  out: (text: string) => void;
  err: (text: string) => void;
}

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
  if (action === '--help' || action === 'help' || rest.includes('--help')) return { kind: 'help' };
  if (action === 'uninstall' && rest.length === 1 && rest[0] === '--purge') return { kind: 'uninstall', purge: true };
  if (action === 'uninstall' || action === 'status') {
    if (rest.length > 0) return { kind: 'error', message: `service ${action} takes no options${action === 'uninstall' ? ' but --purge' : ''} (got ${JSON.stringify(rest[0])})` };
    return action === 'uninstall' ? { kind: 'uninstall', purge: false } : { kind: 'status' };
  }
  if (action !== 'install') return { kind: 'error', message: `service needs one of install, uninstall, status (got ${JSON.stringify(action)})` };

  const options = rest.filter((arg) => arg !== '--print');
  // A line break would end the line of the unit; nothing else in a value is refused.
  const control = options.find((arg) => /[\u0000-\u001f\u007f]/.test(arg));
  if (control !== undefined) return { kind: 'error', message: `an option for the service may not hold control characters (got ${JSON.stringify(control)})` };
  const receiver = parseCommandLine(options, around);
  if (receiver.kind === 'error') return receiver;
  if (receiver.kind !== 'run') return { kind: 'error', message: '--version is not an option of the receiver it starts' };
  return { kind: 'install', options, print: options.length !== rest.length };
}

/** Runs `vantoria service ...`; resolves to the process's exit code. */
export async function runService(args: readonly string[], host: ServiceHost): Promise<number> {
  const command = parseServiceCommand(args, { env: host.env, platform: host.platform });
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
  const paths = servicePaths(host.env.HOME || homedir(), host.env);
  const systemctl = new Systemctl(host.env);
  switch (command.kind) {
    case 'install':
      return install(command.options, command.print, paths, systemctl, host);
    case 'uninstall':
      return uninstall(command.purge, paths, systemctl, host);
    case 'status':
      return status(paths, systemctl, host);
  }
}

async function install(options: string[], print: boolean, paths: ServicePaths, systemctl: Systemctl, host: ServiceHost): Promise<number> {
  const command = [host.node, host.entry, ...options];
  // A unit only starts at login where the session brings up graphical-session.target
  // (GNOME, KDE); elsewhere (LXDE, Openbox) the autostart entry is what runs.
  const systemd = (await systemctl.run('is-active', 'graphical-session.target')).code === 0;
  const file = systemd ? paths.unit : paths.autostart;
  const unsafe = systemd ? undefined : autostartCommand(command, paths.log).find((word) => !launcherSafe(word));
  if (unsafe !== undefined) {
    host.err(`vantoria: the autostart entry cannot hold ${JSON.stringify(unsafe)}: a desktop's launcher may hand its command to a shell, so its options and paths may hold only letters, digits and _ @ + = : , . / - (for a player command with spaces or quotes, put it in a script and give the script's path)\n`);
    return 2;
  }
  const text = systemd ? systemdUnit(command) : autostartEntry(command, paths.log);
  const again = await exists(file);
  // On a second install the running receiver still has the old options: restart it.
  const steps = !systemd ? [] : again ? [['daemon-reload'], ['enable', 'vantoria'], ['restart', 'vantoria']] : [['daemon-reload'], ['enable', '--now', 'vantoria']];
  if (print) {
    host.out(text);
    const then = steps.map((step) => `systemctl --user ${step.join(' ')}`).join(', ');
    host.err(`vantoria: would write ${file}${then === '' ? '' : ` and run ${then}`}\n`);
    return 0;
  }

  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  host.out(`Wrote ${file}\n`);
  if (systemd) {
    const running = again ? [] : runningReceivers(host.entry);
    if (running.length > 0) host.err(`vantoria: a receiver runs already (pid ${running.join(', ')}) and holds the ports; stop it, or the one systemd starts cannot serve phones\n`);
    for (const step of steps) if (!(await systemctl.step(host, ...step))) return 1;
    host.out(`The receiver runs now and starts with every desktop login.\nThe log: ${JOURNAL}\n`);
    return 0;
  }

  // No manager to restart it: the receiver of this user that runs is stopped, and
  // started anew with the new options, in the desktop session it ran in (its
  // environment: install may run from elsewhere, an ssh login say).
  const running = runningReceivers(host.entry);
  const session = running.length > 0 ? (environmentOf(running[0]!) ?? host.env) : host.env;
  if (running.length > 0) host.out(`Stopped the receiver that ran (pid ${running.join(', ')}).\n`);
  const left = await stopReceivers(running);
  if (left.length > 0) {
    host.err(`vantoria: the receiver (pid ${left.join(', ')}) did not end; it runs on with the old options\n`);
    return 1;
  }
  if (session.DISPLAY || session.WAYLAND_DISPLAY) {
    const [node, ...rest] = autostartCommand(command, paths.log) as [string, ...string[]];
    spawn(node, rest, { detached: true, stdio: 'ignore', env: { ...session } })
      .on('error', (error) => host.err(`vantoria: could not start the receiver: ${error.message}\n`))
      .unref();
    host.out('The receiver runs now and starts with every desktop login.\n');
  } else {
    // Started here it would hold the ports that the login's receiver then needs.
    host.out('No desktop session here: the receiver starts with the next desktop login.\n');
  }
  host.out(`The log: tail -f ${paths.log}\n`);
  return 0;
}

/** The environment a process was started with, from /proc; null when it cannot be read. */
function environmentOf(pid: number): Record<string, string> | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/environ`, 'utf8');
  } catch {
    return null;
  }
  const env: Record<string, string> = {};
  for (const entry of text.split('\0')) {
    const at = entry.indexOf('=');
    if (at > 0) env[entry.slice(0, at)] = entry.slice(at + 1);
  }
  return env;
}

async function uninstall(purge: boolean, paths: ServicePaths, systemctl: Systemctl, host: ServiceHost): Promise<number> {
  const unit = await exists(paths.unit);
  const entry = await exists(paths.autostart);
  const kept = dirname(paths.log);
  if (!unit && !entry) {
    host.out('Vantoria is not installed to start at boot; nothing to remove.\n');
    return purge ? removeKept(kept, host) : 0;
  }
  if (unit) {
    // Kept while systemd cannot be told: removed, the unit would leave its enable link behind.
    if (!(await systemctl.step(host, 'disable', '--now', 'vantoria'))) return 1;
    await rm(paths.unit, { force: true });
    if (!(await systemctl.step(host, 'daemon-reload'))) return 1;
    host.out(`Stopped the receiver and removed ${paths.unit}\n`);
  }
  if (entry) {
    await rm(paths.autostart, { force: true });
    const running = runningReceivers(host.entry);
    const left = await stopReceivers(running);
    host.out(running.length > 0 ? `Stopped the receiver (pid ${running.join(', ')}) and removed ${paths.autostart}\n` : `Removed ${paths.autostart}\n`);
    if (left.length > 0) {
      host.err(`vantoria: the receiver (pid ${left.join(', ')}) did not end\n`);
      return 1;
    }
  }
  if (purge) return removeKept(kept, host);
  if (await exists(kept)) host.out(`The log and the browser profiles stay in ${kept} (vantoria service uninstall --purge removes them).\n`);
  return 0;
}

async function removeKept(folder: string, host: ServiceHost): Promise<number> {
  if (!(await exists(folder))) return 0;
  await rm(folder, { recursive: true, force: true });
  host.out(`Removed ${folder} (the log and the browser profiles)\n`);
  return 0;
}

// Past the receiver's own 5 s bound for a shutdown.
const STOP_WAIT_MS = 7_000;
const KILL_WAIT_MS = 1_000;

/** Stops the receivers by SIGTERM, as a signal would; resolves to those still running after SIGKILL. */
function stopReceivers(pids: readonly number[]): Promise<number[]> {
  return endProcesses(pids, STOP_WAIT_MS, KILL_WAIT_MS);
}

async function status(paths: ServicePaths, systemctl: Systemctl, host: ServiceHost): Promise<number> {
  let runs = false;
  let installed = false;
  if (await exists(paths.unit)) {
    installed = true;
    const state = (await systemctl.run('is-active', 'vantoria')).stdout.trim() || 'unknown';
    runs = state === 'active';
    host.out(runs ? `Vantoria runs (systemd user unit ${paths.unit}).\nThe log: ${JOURNAL}\n` : `Vantoria is installed (${paths.unit}) but does not run: ${state}.\nThe log: ${JOURNAL}\n`);
  }
  if (await exists(paths.autostart)) {
    installed = true;
    const running = runningReceivers(host.entry);
    runs ||= running.length > 0;
    host.out(running.length > 0 ? `Vantoria runs (pid ${running.join(', ')}) and starts at login (${paths.autostart}).\n` : `Vantoria starts at login (${paths.autostart}) but does not run now.\n`);
    host.out(`The log: tail -f ${paths.log}\n`);
  }
  if (!installed) host.out('Vantoria is not installed to start at boot.\n');
  return runs ? 0 : 3;
}

/** `systemctl --user`, found on the PATH the command was given. */
class Systemctl {
  readonly #env: NodeJS.ProcessEnv;
  constructor(env: Readonly<Record<string, string | undefined>>) {
    this.#env = { ...env };
  }

  /** Its exit code and output; 127 when there is no systemctl or no answer. */
  run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile('systemctl', ['--user', ...args], { env: this.#env, timeout: SYSTEMCTL_BOUND_MS }, (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 127;
        resolve({ code, stdout, stderr: stderr || (error !== null && code === 127 ? error.message : '') });
      });
    });
  }

  /** One step of install or uninstall; what systemctl said goes on, a failure ends the command. */
  async step(host: ServiceHost, ...args: string[]): Promise<boolean> {
    const { code, stderr } = await this.run(...args);
    if (stderr !== '') host.err(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
    if (code !== 0) host.err(`vantoria: systemctl --user ${args.join(' ')} failed (exit code ${code})\n`);
    return code === 0;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
