import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { dirname } from 'node:path';
import { endProcesses } from '../platform/process-group.js';
import { runningReceivers } from './running-receivers.js';
import { findExecutable } from '../host/system/executables.js';
import { autostartCommand, autostartEntry, consoleUnit, launcherSafe, systemdUnit, type ServicePaths } from './service-files.js';

/** What the service command needs of the machine it runs on. */
export interface ServiceHost {
  /** The receiver's own command: the absolute node and entry script. */
  node: string;
  entry: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Where /etc and /run are (tests: a folder of their own); / by default. */
  root?: string;
  /** Who runs the command; the process's own user by default. */
  uid?: number;
  userName?: string;
}

/** A command the file cannot hold; said as it stands, exit code 2. */
export class ServiceRefusal extends Error {}

/** One way of starting the receiver with every desktop login. */
export interface LoginStart {
  /** The file that makes it start. */
  readonly file: string;
  /** What the file holds for `command` (absolute node, absolute entry, options); throws ServiceRefusal when it cannot. */
  text(command: readonly string[]): string;
  /** Writes the file (with `print`, only shows what install would do) and starts the receiver with it; the exit code. */
  install(command: readonly string[], print: boolean): Promise<number>;
  /** Stops the receiver and removes the file; the exit code. */
  uninstall(): Promise<number>;
  /** Says whether it is installed and runs; true when it runs. */
  status(): Promise<boolean>;
}

const JOURNAL = 'journalctl --user -u vantoria -f';
const SYSTEM_JOURNAL = 'journalctl -u vantoria -f';
// A name systemd's User= takes as it stands (useradd's rule).
const USER_NAME = /^[a-z_][a-z0-9_-]*\$?$/i;
// systemctl answers at once; a manager that hangs must not hold the command forever.
const SYSTEMCTL_BOUND_MS = 30_000;
// Past the receiver's own 5 s bound for a shutdown.
const STOP_WAIT_MS = 7_000;
const KILL_WAIT_MS = 1_000;

/** A unit of systemd's, the user's or the system's: how it is stopped, removed and asked after. */
abstract class UnitStart implements LoginStart {
  readonly file: string;
  protected readonly systemctl: Systemctl;
  protected readonly host: ServiceHost;
  /** How status names it, and where its log is. */
  protected abstract readonly kind: string;
  protected abstract readonly journal: string;

  constructor(file: string, systemctl: Systemctl, host: ServiceHost) {
    this.file = file;
    this.systemctl = systemctl;
    this.host = host;
  }

  abstract text(command: readonly string[]): string;
  abstract install(command: readonly string[], print: boolean): Promise<number>;

  /** Whether this command may change the unit; says why not when it may not. */
  protected mayChange(): boolean {
    return true;
  }

  async uninstall(): Promise<number> {
    if (!this.mayChange()) return 1;
    // Kept while systemd cannot be told: removed, the unit would leave its enable link behind.
    if (!(await this.systemctl.step(this.host, 'disable', '--now', 'vantoria'))) return 1;
    await rm(this.file, { force: true });
    if (!(await this.systemctl.step(this.host, 'daemon-reload'))) return 1;
    this.host.out(`Stopped the receiver and removed ${this.file}\n`);
    return 0;
  }

  async status(): Promise<boolean> {
    const state = (await this.systemctl.run('is-active', 'vantoria')).stdout.trim() || 'unknown';
    const runs = state === 'active';
    this.host.out(runs ? `Vantoria runs (${this.kind} ${this.file}).\nThe log: ${this.journal}\n` : `Vantoria is installed (${this.file}) but does not run: ${state}.\nThe log: ${this.journal}\n`);
    return runs;
  }
}

/** The systemd user unit, for sessions that bring up graphical-session.target. */
export class SystemdUnit extends UnitStart {
  protected readonly kind = 'systemd user unit';
  protected readonly journal = JOURNAL;

  constructor(paths: ServicePaths, systemctl: Systemctl, host: ServiceHost) {
    super(paths.unit, systemctl, host);
  }

  text(command: readonly string[]): string {
    return systemdUnit(command);
  }

  async install(command: readonly string[], print: boolean): Promise<number> {
    const host = this.host;
    const text = this.text(command);
    const again = await exists(this.file);
    // On a second install the running receiver still has the old options: restart it.
    const steps = again ? [['daemon-reload'], ['enable', 'vantoria'], ['restart', 'vantoria']] : [['daemon-reload'], ['enable', '--now', 'vantoria']];
    if (print) return show(this.file, text, ` and run ${steps.map((step) => `systemctl --user ${step.join(' ')}`).join(', ')}`, host);
    await writeAt(this.file, text, host);
    const running = again ? [] : runningReceivers(host.entry);
    if (running.length > 0) host.err(`vantoria: a receiver runs already (pid ${running.join(', ')}) and holds the ports; stop it, or the one systemd starts cannot serve phones\n`);
    for (const step of steps) if (!(await this.systemctl.step(host, ...step))) return 1;
    host.out(`The receiver runs now and starts with every desktop login.\nThe log: ${JOURNAL}\n`);
    return 0;
  }
}

/** The desktop autostart entry, for sessions without systemd (LXDE, Openbox); the receiver writes its own log. */
export class AutostartEntry implements LoginStart {
  readonly file: string;
  readonly #log: string;
  readonly #host: ServiceHost;

  constructor(paths: ServicePaths, host: ServiceHost) {
    this.file = paths.autostart;
    this.#log = paths.log;
    this.#host = host;
  }

  text(command: readonly string[]): string {
    const unsafe = autostartCommand(command, this.#log).find((word) => !launcherSafe(word));
    if (unsafe !== undefined) {
      throw new ServiceRefusal(`the autostart entry cannot hold ${JSON.stringify(unsafe)}: a desktop's launcher may hand its command to a shell, so its options and paths may hold only letters, digits and _ @ + = : , . / - (for a player command with spaces or quotes, put it in a script and give the script's path)`);
    }
    return autostartEntry(command, this.#log);
  }

  async install(command: readonly string[], print: boolean): Promise<number> {
    const host = this.#host;
    const text = this.text(command);
    if (print) return show(this.file, text, '', host);
    await writeAt(this.file, text, host);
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
      const [node, ...rest] = autostartCommand(command, this.#log) as [string, ...string[]];
      spawn(node, rest, { detached: true, stdio: 'ignore', env: { ...session } })
        .on('error', (error) => host.err(`vantoria: could not start the receiver: ${error.message}\n`))
        .unref();
      host.out('The receiver runs now and starts with every desktop login.\n');
    } else {
      // Started here it would hold the ports that the login's receiver then needs.
      host.out('No desktop session here: the receiver starts with the next desktop login.\n');
    }
    host.out(`The log: tail -f ${this.#log}\n`);
    return 0;
  }

  async uninstall(): Promise<number> {
    await rm(this.file, { force: true });
    const running = runningReceivers(this.#host.entry);
    const left = await stopReceivers(running);
    this.#host.out(running.length > 0 ? `Stopped the receiver (pid ${running.join(', ')}) and removed ${this.file}\n` : `Removed ${this.file}\n`);
    if (left.length === 0) return 0;
    this.#host.err(`vantoria: the receiver (pid ${left.join(', ')}) did not end\n`);
    return 1;
  }

  async status(): Promise<boolean> {
    const running = runningReceivers(this.#host.entry);
    this.#host.out(running.length > 0 ? `Vantoria runs (pid ${running.join(', ')}) and starts at login (${this.file}).\n` : `Vantoria starts at login (${this.file}) but does not run now.\n`);
    this.#host.out(`The log: tail -f ${this.#log}\n`);
    return running.length > 0;
  }
}

/**
 * The system unit of a console box (no desktop session): the receiver in
 * cage on tty1 at every boot, as a user of the machine, never root.
 */
export class ConsoleUnit extends UnitStart {
  protected readonly kind = 'system unit';
  protected readonly journal = SYSTEM_JOURNAL;

  constructor(paths: ServicePaths, systemctl: Systemctl, host: ServiceHost) {
    super(paths.consoleUnit, systemctl, host);
  }

  text(command: readonly string[]): string {
    const cage = findExecutable('cage', this.host.env.PATH, this.host.platform);
    if (cage === null) {
      throw new ServiceRefusal('this box has no desktop session, so the receiver runs on its console in cage, which is not installed (sudo apt install cage)');
    }
    return consoleUnit(this.#user(), cage, command);
  }

  /** Whoever ran the command, also through sudo; never root. */
  #user(): string {
    const name = this.#uid === 0 ? this.host.env.SUDO_USER : (this.host.userName ?? userInfo().username);
    if (name === undefined || name === '' || name === 'root') {
      throw new ServiceRefusal('the receiver does not run as root: run this command with sudo from the account that should run it');
    }
    if (!USER_NAME.test(name)) throw new ServiceRefusal(`${JSON.stringify(name)} is not a user name a system unit can hold`);
    return name;
  }

  get #uid(): number {
    return this.host.uid ?? process.getuid?.() ?? 0;
  }

  async install(command: readonly string[], print: boolean): Promise<number> {
    const host = this.host;
    const text = this.text(command);
    const again = await exists(this.file);
    // Started now too, as the user unit is: tty1's getty makes way for it.
    const steps = [['daemon-reload'], ['enable', 'vantoria'], [again ? 'restart' : 'start', 'vantoria']];
    if (print) return show(this.file, text, ` and run ${steps.map((step) => `systemctl ${step.join(' ')}`).join(', ')}`, host);
    if (!this.mayChange()) return 1;
    await writeAt(this.file, text, host);
    for (const step of steps) if (!(await this.systemctl.step(host, ...step))) return 1;
    host.out(`The receiver runs now on the console (tty1) and starts at every boot.\nThe log: ${SYSTEM_JOURNAL}\n`);
    return 0;
  }

  protected override mayChange(): boolean {
    if (this.#uid === 0) return true;
    this.host.err(`vantoria: ${this.file} is the system's and needs root: run the same command with sudo\n`);
    return false;
  }
}

/** `systemctl` of this user's manager (`--user`) or of the system's, found on the PATH the command was given. */
export class Systemctl {
  readonly #env: NodeJS.ProcessEnv;
  readonly #scope: string[];
  constructor(env: Readonly<Record<string, string | undefined>>, scope: 'user' | 'system' = 'user') {
    this.#env = { ...env };
    this.#scope = scope === 'user' ? ['--user'] : [];
  }

  /** Its exit code and output; 127 when there is no systemctl or no answer. */
  run(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      execFile('systemctl', [...this.#scope, ...args], { env: this.#env, timeout: SYSTEMCTL_BOUND_MS }, (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 127;
        resolve({ code, stdout, stderr: stderr || (error !== null && code === 127 ? error.message : '') });
      });
    });
  }

  /** One step of install or uninstall; what systemctl said goes on, a failure ends the command. */
  async step(host: ServiceHost, ...args: string[]): Promise<boolean> {
    const { code, stderr } = await this.run(...args);
    if (stderr !== '') host.err(stderr.endsWith('\n') ? stderr : `${stderr}\n`);
    if (code !== 0) host.err(`vantoria: systemctl ${[...this.#scope, ...args].join(' ')} failed (exit code ${code})\n`);
    return code === 0;
  }
}

export async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

function show(file: string, text: string, then: string, host: ServiceHost): number {
  host.out(text);
  host.err(`vantoria: would write ${file}${then}\n`);
  return 0;
}

async function writeAt(file: string, text: string, host: ServiceHost): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text);
  host.out(`Wrote ${file}\n`);
}

/** Stops the receivers by SIGTERM, as a signal would; resolves to those still running after SIGKILL. */
function stopReceivers(pids: readonly number[]): Promise<number[]> {
  return endProcesses(pids, STOP_WAIT_MS, KILL_WAIT_MS);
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
