import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { OutputTail } from '../../platform/output-tail.js';
import { within } from '../../platform/timeouts.js';
import type { RemoteKey } from '../playback/player.js';
import { findExecutable } from '../system/executables.js';
import { CecKeyPresses } from './cec-keys.js';
import { CecOutputReader, type CecNotice } from './cec-messages.js';

export interface CecRemoteOptions {
  /** Where the kernel's CEC adapters are (cec0, cec1, ...): /dev on a box. */
  devices: string;
  /** Where cec-ctl is looked up; the process's PATH by default. */
  searchPath: string | undefined;
  /** The name the TV shows for this box in its list of sources. */
  name: string;
  say: (line: string) => void;
  /** Each key of the TV's remote: down, repeat while held, up. */
  onKey: (event: RemoteKey) => void;
}

const ADAPTER = /^cec(\d+)$/;
// cec-ctl ends at SIGTERM at once: it only waits in select().
const TERM_WAIT_MS = 2_000;
// Only the last lines of what cec-ctl says are worth a line of ours.
const KEPT_CHARS = 4_096;

/** The adapters in `dir`, cec0 first; none when it has none or cannot be read. */
export function cecAdapters(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((name) => ADAPTER.exec(name))
    .filter((match) => match !== null)
    .sort((a, b) => Number(a[1]) - Number(b[1]))
    .map((match) => path.join(dir, match[0]));
}

/**
 * cec-ctl's arguments that make the adapter a playback device named `name`
 * and keep it waiting for what the TV sends. Follower mode (--wait-for-msgs)
 * prints what --monitor prints of our messages, but needs no root: monitoring
 * asks for CAP_NET_ADMIN. No RC passthrough: otherwise the kernel also turns
 * the keys into an input device's, which the display server hands to the
 * focused window, and every arrow would count twice.
 */
export function waitArguments(device: string, name: string): string[] {
  return ['--device', device, '--playback', '--osd-name', name, '--no-rc-passthrough', '--skip-info', '--wait-for-msgs'];
}

/** cec-ctl's arguments that tell every device that `physical` (this box) is the active source. */
export function announceArguments(device: string, physical: string): string[] {
  return ['--device', device, '--skip-info', '--active-source', `phys-addr=${physical}`];
}

/** cec-ctl's arguments that ask the TV (logical address 0) to come on and show its picture. */
export function imageViewOnArguments(device: string): string[] {
  return ['--device', device, '--skip-info', '--to', '0', '--image-view-on'];
}

/** cec-ctl's arguments that tell the device at logical address `to` that this box is on. */
export function powerArguments(device: string, to: number): string[] {
  return ['--device', device, '--skip-info', '--to', String(to), '--report-power-status', 'pwr-state=on'];
}

/** The TV's own remote, over each CEC adapter of the box. */
export class CecRemote {
  readonly #options: CecRemoteOptions;
  readonly #adapters: Adapter[] = [];
  #saidFailure = false;

  constructor(options: CecRemoteOptions) {
    this.#options = options;
  }

  /** Starts on every adapter found; with none, does nothing and says nothing. */
  start(): void {
    const devices = cecAdapters(this.#options.devices);
    if (devices.length === 0) return;
    const program = findExecutable('cec-ctl', this.#options.searchPath);
    if (program === null) {
      this.#failed(devices[0]!, 'cec-ctl is not installed (apt install v4l-utils)');
      return;
    }
    for (const device of devices) {
      this.#adapters.push(new Adapter(device, program, this.#options, (reason) => this.#failed(device, reason)));
    }
  }

  /**
   * A phone asked for a stream: the TV is woken and switched to this box, as
   * a person who casts to a TV in standby or on another input expects.
   */
  playStarting(): void {
    for (const adapter of this.#adapters) adapter.takeTheTv();
  }

  async stop(): Promise<void> {
    await Promise.all(this.#adapters.splice(0).map((adapter) => adapter.stop()));
  }

  // One line, however many adapters fail: the person has one thing to fix.
  #failed(device: string, reason: string): void {
    if (this.#saidFailure) return;
    this.#saidFailure = true;
    this.#options.say(`Vantoria: the TV's remote over HDMI-CEC (${device}) is off: ${reason}`);
  }
}

class Adapter {
  readonly #device: string;
  readonly #program: string;
  readonly #onFailure: (reason: string) => void;
  readonly #keys: CecKeyPresses;
  readonly #waiting: ChildProcess;
  // This box's address once the TV has given one, and whether the TV shows this box now.
  #physical: string | null = null;
  #active = false;
  #stopped = false;

  constructor(device: string, program: string, options: CecRemoteOptions, onFailure: (reason: string) => void) {
    this.#device = device;
    this.#program = program;
    this.#onFailure = onFailure;
    this.#keys = new CecKeyPresses(options.onKey);
    const reader = new CecOutputReader((notice) => this.#notice(notice));
    this.#waiting = spawn(program, waitArguments(device, options.name), { stdio: ['ignore', 'pipe', 'pipe'] });
    const said = keptOutput(this.#waiting);
    this.#waiting.stdout?.setEncoding('utf8').on('data', (chunk: string) => reader.push(chunk));
    this.#waiting.once('error', (error) => this.#ended(error.message));
    // 'close': once its last words have been read too.
    this.#waiting.once('close', (code, signal) => {
      this.#ended(said.last() ?? (signal === null ? `cec-ctl ended with exit code ${code}` : `cec-ctl was ended by ${signal}`));
    });
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#keys.dispose();
    const child = this.#waiting;
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await within(exited, TERM_WAIT_MS, () => {
      child.kill('SIGKILL');
    });
    await exited;
  }

  #ended(reason: string): void {
    this.#keys.released();
    if (this.#stopped) return;
    this.#stopped = true;
    this.#onFailure(explained(reason));
  }

  #notice(notice: CecNotice): void {
    switch (notice.kind) {
      case 'pressed':
        this.#keys.pressed(notice.code);
        return;
      case 'released':
        this.#keys.released();
        return;
      case 'state':
        // Configured (a logical address) with a TV on the other end (a physical one):
        // announced once per address, so a cable moved to another input is announced there.
        if (notice.physical === null || notice.logicalMask === 0 || notice.physical === this.#physical) return;
        this.#physical = notice.physical;
        this.#announce();
        return;
      case 'otherSource':
        if (notice.physical !== this.#physical) this.#active = false;
        return;
      case 'activeSourceAsked':
        // Only the active source answers: another box the person switched to keeps the TV.
        if (this.#active) this.#announce();
        return;
      case 'streamPath':
        // The person chose this box in the TV's list of sources.
        if (notice.physical === this.#physical) this.#announce();
        else this.#active = false;
        return;
      case 'powerAsked':
        // The kernel leaves this to us, its follower; a TV that hears nothing may count the box as off.
        this.#run(powerArguments(this.#device, notice.from), () => {});
        return;
    }
  }

  /**
   * One Touch Play: Image View On first (a TV in standby comes on), then
   * Active Source (it shows this input). A TV that did not take the first
   * is still told the second: some TVs ignore Image View On while on.
   */
  takeTheTv(): void {
    if (this.#physical === null || this.#stopped) return;
    this.#run(imageViewOnArguments(this.#device), () => {}, () => this.#announce());
  }

  /** Most TVs send their remote's keys only to the active source. */
  #announce(): void {
    const physical = this.#physical;
    if (physical === null || this.#stopped) return;
    this.#active = true;
    this.#run(announceArguments(this.#device, physical), (failure) => this.#onFailure(failure));
  }

  /**
   * Sends one message with a cec-ctl of its own; `onFailure` hears why it did
   * not go out, `then` runs once it went out or failed.
   */
  #run(args: string[], onFailure: (reason: string) => void, then: () => void = () => {}): void {
    if (this.#stopped) return;
    const child = spawn(this.#program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const said = keptOutput(child);
    // 'close' comes after 'error' too, when the program could not start.
    child.once('error', (error) => onFailure(explained(error.message)));
    child.once('close', (code) => {
      // cec-ctl ends with 0 when the message went out badly: its status line says so.
      const status = /^\t(Tx, .*)$/m.exec(said.out())?.[1];
      if (code !== 0) onFailure(explained(said.last() ?? `cec-ctl ended with exit code ${code}`));
      else if (status !== undefined) onFailure(`the TV did not take the announcement (${status})`);
      then();
    });
  }
}

/** The end of what cec-ctl wrote; `last`: its last line on stderr, else on stdout. */
function keptOutput(child: ChildProcess): { out: () => string; last: () => string | null } {
  const err = new OutputTail(KEPT_CHARS);
  const out = new OutputTail(KEPT_CHARS);
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => err.add(chunk));
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => out.add(chunk));
  return { out: () => out.text, last: () => err.lastLine() ?? out.lastLine() };
}

/** The fix for the failure every box without udev rules of its own meets first. */
function explained(reason: string): string {
  return /Permission denied/i.test(reason) ? `${reason} (the receiver's user needs to be in the group video)` : reason;
}
