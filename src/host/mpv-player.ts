import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HostError } from '../bridge/host-channel.js';
import { MpvIpc, type MpvEvent } from './mpv-ipc.js';
import { MPV_INPUT_CONF } from './mpv-input.js';
import { PlayerProcess } from './player-process.js';
import { claimMpvFolder } from './mpv-orphans.js';

export interface MpvPlayerOptions {
  file: string;
  /** Put after our own options; tests use it for null outputs. */
  extraArgs: readonly string[];
  platform: NodeJS.Platform;
  /** The least a stream is waited for before its play is answered as started (mpv waits longer for a stream it is still reaching). */
  graceMs: number;
  /** A stream mpv could not play, or stopped playing with an error. */
  onFailed: (address: string, reason: string) => void;
  /** mpv's status line while paused (mpv draws no icon, so the sign is in the text). */
  pausedText: string;
}

// A stream mpv is still reaching (ffmpeg reconnects with back-off) is waited
// for, up to this, before its play counts as started: so a server that is
// gone is answered as refused, and the phone's fallback address opens.
const LOAD_WAIT_MS = 20_000;
// How long mpv may take to open its IPC socket before it counts as not starting.
const IPC_WAIT_MS = 10_000;
// Kept per stream to say why it failed: ffmpeg's line ("HTTP error 404 Not Found") says more than mpv's.
const NOTES_KEPT = 4;

// mpv's own order of video outputs with SDL moved after x11: without a
// usable GPU (a software renderer) mpv would fall to SDL, whose window,
// made again for the play after a Back, shows nothing and later aborts
// mpv in Xlib (xcb_xlib_threads_sequence_lost) while it blocks mpv's core,
// so IPC commands go unanswered. x11 draws in software just as well.
// The trailing comma keeps every other output as a last resort.
const VIDEO_OUTPUTS = 'gpu,gpu-next,vdpau,wlshm,xv,x11,';

/**
 * Whether mpv's window is made once and kept, iconified while no stream
 * plays: on X11, where mpv can restore it (on Wayland it cannot, so there the
 * window goes with each stop and is made again). A video output made again
 * after every Back is what got stuck: SDL's at once, x11's under the kiosk
 * within minutes; and each new window showed the window manager's frame.
 */
export function keepsWindow(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'win32' && platform !== 'darwin' && !env.WAYLAND_DISPLAY;
}

// Fixed options, nothing the phone chose among them. --ytdl=no: no downloader
// is ever run on a phone's address. Full screen, undecorated and black from
// the first frame: nothing light shows in a dark room. The receiver screen
// shows between plays (the window is gone, or iconified). A live stream that
// drops is reconnected by ffmpeg, with back-off, before it counts as failed.
function mpvOptions(dir: string, pausedText: string, keepWindow: boolean): string[] {
  return [
    '--idle=yes',
    ...(keepWindow ? ['--force-window=yes', '--script-opts=osc-idlescreen=no'] : ['--force-window=no']),
    `--vo=${VIDEO_OUTPUTS}`,
    '--fullscreen',
    '--border=no',
    '--background=#000000',
    '--ytdl=no',
    '--no-terminal',
    '--no-input-default-bindings',
    `--input-conf=${path.join(dir, 'input.conf')}`,
    `--input-ipc-server=${path.join(dir, 'mpv.sock')}`,
    '--cursor-autohide=always',
    '--osd-level=3',
    `--osd-status-msg=\${?pause==yes:${pausedText}}`,
    '--stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=4',
    '--network-timeout=15',
  ];
}

type Outcome = { kind: 'loaded' } | { kind: 'ended'; reason: string; error: string | null } | { kind: 'exited' };

/** One running mpv and what it has said about the streams it was given. */
class MpvSession {
  readonly process: PlayerProcess;
  readonly ipc: MpvIpc;
  readonly #onFailed: (address: string, reason: string) => void;
  readonly #addresses = new Map<number, string>();
  readonly #outcomes = new Map<number, Outcome>();
  readonly #waiters = new Map<number, (outcome: Outcome) => void>();
  // Failures of streams whose address the loadfile answer has not yet told.
  readonly #unclaimed = new Map<number, string>();
  #active: number | null = null;
  #notes: string[] = [];
  readonly #keepWindow: boolean;
  // mpv shows its kept window from its start.
  #shown = true;

  constructor(process: PlayerProcess, ipc: MpvIpc, onFailed: (address: string, reason: string) => void, keepWindow: boolean) {
    this.process = process;
    this.ipc = ipc;
    this.#onFailed = onFailed;
    this.#keepWindow = keepWindow;
    ipc.onEvent((event) => this.#event(event));
  }

  /**
   * The kept window shows while a stream is on and is iconified once mpv is
   * idle (Back, the stream's end or failure), so the receiver screen is seen.
   * Asked of mpv after each end-file: a loadfile sent meanwhile makes it not idle.
   */
  #show(shown: boolean): void {
    if (!this.#keepWindow || shown === this.#shown) return;
    this.#shown = shown;
    this.#askWindow();
  }

  #askWindow(): void {
    void this.ipc.command('set_property', 'window-minimized', !this.#shown).catch(() => {});
  }

  get alive(): boolean {
    return this.process.running && !this.ipc.closed;
  }

  /** Replaces whatever plays; settles with the new stream's outcome, or undefined after `graceMs`. */
  async load(url: string, graceMs: number): Promise<Outcome | undefined> {
    const loading = this.ipc.command('loadfile', url, 'replace');
    // mpv keeps the pause from one file to the next: a new channel should play, not wait paused.
    void this.ipc.command('set_property', 'pause', false).catch(() => {});
    const answer = (await loading) as { playlist_entry_id?: unknown } | null;
    const id = typeof answer?.playlist_entry_id === 'number' ? answer.playlist_entry_id : null;
    if (id === null) return undefined;
    this.#addresses.set(id, url);
    const early = this.#unclaimed.get(id);
    if (early !== undefined) {
      this.#unclaimed.delete(id);
      this.#onFailed(url, early);
    }
    const known = this.#outcomes.get(id);
    if (known !== undefined) return known;
    if (this.ipc.closed) return { kind: 'exited' };
    let timer: NodeJS.Timeout | undefined;
    return new Promise<Outcome | undefined>((resolve) => {
      timer = setTimeout(() => {
        this.#waiters.delete(id);
        resolve(undefined);
      }, graceMs);
      this.#waiters.set(id, resolve);
    }).finally(() => clearTimeout(timer));
  }

  #event(event: MpvEvent): void {
    const id = typeof event.playlist_entry_id === 'number' ? event.playlist_entry_id : null;
    switch (event.event) {
      case 'start-file':
        this.#active = id;
        this.#notes = [];
        this.#show(true);
        return;
      case 'log-message':
        if (this.#notes.length < NOTES_KEPT && typeof event.text === 'string' && event.text.trim() !== '') {
          this.#notes.push(event.text.trim());
        }
        return;
      case 'file-loaded':
        if (this.#active !== null) this.#settle(this.#active, { kind: 'loaded' });
        return;
      case 'playback-restart':
        // A restore asked right after an iconify can be lost: mpv's X11 output
        // writes the window manager's late "hidden" over the request before
        // acting on it. By the first picture mpv has settled that, so the
        // restore is asked again; when the first one held, this changes nothing.
        if (this.#keepWindow && this.#shown) this.#askWindow();
        return;
      case 'end-file': {
        if (this.#keepWindow) {
          void this.ipc
            .command('get_property', 'idle-active')
            .then((idle) => idle === true && this.#show(false), () => {});
        }
        if (id === null) return;
        const reason = typeof event.reason === 'string' ? event.reason : 'unknown';
        if (reason !== 'error') {
          this.#settle(id, { kind: 'ended', reason, error: null });
          this.#addresses.delete(id);
          return;
        }
        // mpv hands out queued events before queued log lines, so the lines
        // that say why can come after end-file; they all come before the
        // answer to a command sent now.
        const notes = this.#notes;
        void this.ipc
          .command('get_property', 'pid')
          .catch(() => {})
          .then(() => this.#failed(id, this.#why(event.file_error, notes)));
        return;
      }
      case 'ipc-closed':
        for (const [waiting, resolve] of [...this.#waiters]) {
          this.#waiters.delete(waiting);
          resolve({ kind: 'exited' });
        }
        return;
    }
  }

  #failed(id: number, error: string): void {
    this.#settle(id, { kind: 'ended', reason: 'error', error });
    const address = this.#addresses.get(id);
    if (address === undefined) this.#unclaimed.set(id, error);
    else this.#onFailed(address, error);
    this.#addresses.delete(id);
  }

  #why(fileError: unknown, notes: readonly string[]): string {
    const what = typeof fileError === 'string' && fileError !== '' ? fileError : 'playback failed';
    const detail = notes.find((note) => !note.startsWith('Failed to open'));
    return detail === undefined ? what : `${what} (${detail})`;
  }

  #settle(id: number, outcome: Outcome): void {
    const waiter = this.#waiters.get(id);
    this.#waiters.delete(id);
    if (waiter !== undefined) waiter(outcome);
    // Kept only for a loadfile answer still on its way.
    else if (!this.#addresses.has(id)) this.#outcomes.set(id, outcome);
  }
}

/**
 * One mpv for the receiver's life, started at the first play and driven over
 * its JSON IPC: a channel change is a `loadfile ... replace`, so the window
 * stays and the receiver screen never shows between two channels. If mpv
 * dies, the next play starts another.
 */
export class MpvPlayer {
  readonly #options: MpvPlayerOptions;
  #session: Promise<MpvSession> | null = null;
  #current: MpvSession | null = null;
  #dir: string | null = null;
  #disposed = false;
  // Counts plays, so that one replaced while its mpv went down is told apart from the latest.
  #plays = 0;

  constructor(options: MpvPlayerOptions) {
    this.#options = options;
  }

  /** The running mpv, if any. */
  get process(): PlayerProcess | null {
    return this.#current?.alive ? this.#current.process : null;
  }

  /** Answers once mpv has the stream; a HostError when it cannot start or play it. */
  async play(url: string): Promise<void> {
    try {
      await this.#play(url);
    } catch (error) {
      // Failures of the stream are reported as mpv tells them; this is mpv itself failing.
      const failed = error instanceof HostError && (error.code === 'player-exited' || error.code === 'player-failed');
      // An mpv ended by our own shutdown has failed nobody.
      if (failed && !this.#disposed) {
        this.#options.onFailed(url, error.message);
      }
      throw error;
    }
  }

  async #play(url: string): Promise<void> {
    const turn = ++this.#plays;
    let session = await this.#ensure();
    let outcome: Awaited<ReturnType<MpvSession['load']>>;
    try {
      outcome = await session.load(url, this.#loadWaitMs);
    } catch (error) {
      // Died or stuck before it took the stream (killed, crashed, its core
      // blocked) and not yet noticed: once more, with a new mpv.
      if (!session.ipc.closed) throw error;
      // Only the latest play is worth a new mpv; an earlier one has been replaced.
      if (turn !== this.#plays) return;
      session = await this.#ensure();
      outcome = await session.load(url, this.#loadWaitMs);
    }
    if (outcome === undefined || outcome.kind === 'loaded') return;
    if (outcome.kind === 'exited') {
      // A later play has already gone to the next mpv: this one was replaced, not failed.
      if (turn !== this.#plays) return;
      if (session.ipc.stuck) {
        void session.process.stop();
        throw new HostError('player-failed', 'mpv stopped answering', null);
      }
      throw await session.process.exitFailure();
    }
    // Replaced or stopped before it loaded: the later request is what counts.
    if (outcome.error === null) return;
    throw new HostError('stream-failed', `mpv could not play the stream: ${outcome.error}`, { reason: outcome.error });
  }

  get #loadWaitMs(): number {
    return Math.max(this.#options.graceMs, LOAD_WAIT_MS);
  }

  #ensure(): Promise<MpvSession> {
    if (this.#disposed) return Promise.reject(new HostError('host-closed', 'The receiver is shutting down', null));
    if (this.#current !== null && !this.#current.alive) {
      const dead = this.#current;
      this.#current = null;
      this.#session = null;
      // Gone, or alive with its core stuck: stop() kills what SIGTERM does not end.
      void dead.process.stop();
    }
    this.#session ??= this.#start().then(
      (session) => (this.#current = session),
      (error: unknown) => {
        this.#session = null;
        throw error;
      },
    );
    return this.#session;
  }

  async #start(): Promise<MpvSession> {
    const dir = (this.#dir ??= privateDir());
    claimMpvFolder(dir);
    writeFileSync(path.join(dir, 'input.conf'), MPV_INPUT_CONF, { mode: 0o600 });
    const socket = path.join(dir, 'mpv.sock');
    // A socket of an mpv that died would answer nobody.
    rmSync(socket, { force: true });
    const keepWindow = keepsWindow(this.#options.platform, process.env);
    const args = [...mpvOptions(dir, this.#options.pausedText, keepWindow), ...this.#options.extraArgs];
    const child = new PlayerProcess('mpv', this.#options.file, args, this.#options.platform);
    await child.spawned;
    const ipc = await MpvIpc.connect(socket, Promise.race([child.exited, delay(IPC_WAIT_MS)]));
    if (ipc === null) {
      if (!child.running) throw await child.exitFailure();
      await child.stop();
      throw new HostError('player-failed', 'mpv did not open its IPC socket', null);
    }
    const session = new MpvSession(child, ipc, this.#options.onFailed, keepWindow);
    // Reasons for failures come from mpv's own log, errors and warnings only.
    await ipc.command('request_log_messages', 'warn').catch(() => {});
    return session;
  }

  /** Ends mpv and removes its private directory. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    const session = await this.#session?.catch(() => null);
    this.#session = null;
    this.#current = null;
    session?.ipc.close();
    await session?.process.stop();
    if (this.#dir !== null) rmSync(this.#dir, { recursive: true, force: true });
  }
}

/** A directory only we can enter, for the socket and the bindings: never a fixed path in /tmp. */
function privateDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && existsSync(runtime) && statSync(runtime).isDirectory() ? runtime : tmpdir();
  // mkdtemp creates it with mode 0700.
  return mkdtempSync(path.join(base, 'vantoria-mpv-'));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
