import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HostError } from '../../bridge/host-channel.js';
import { deferred } from '../../platform/timeouts.js';
import type { Player, RemoteKey, SoundOnly } from '../playback/player.js';
import type { PlaybackFailed } from '../playback/playback-failures.js';
import { MpvIpc } from './mpv-ipc.js';
import { MpvSession, OSD_LEVEL, type Outcome } from './mpv-session.js';
import { answeredType } from '../../platform/stream-reasons.js';
import { publicDestinations, type DestinationCheck } from '../../platform/web-fetch.js';
import { MPV_INPUT_CONF, mpvKeyName, remoteCommand } from './mpv-input.js';
import { PlayerProcess } from '../playback/player-process.js';
import { claimMpvFolder } from './mpv-orphans.js';
import { sayLine } from '../../platform/stderr-lines.js';
import { describeFailure } from '../../platform/failures.js';
import { machineHwdec, videoOptions, type MpvOutput } from './mpv-video.js';

/** What mpv shows on, as the host found it by connecting (system/display-session.ts). */
export type ShownOn = 'wayland' | 'x11' | 'desktop' | 'none';

export interface MpvPlayerOptions {
  /** Which mpv, for a line on stderr. */
  description: string;
  /** mpv's program, looked up as each mpv starts; a HostError when it is not installed. */
  file: () => string;
  /** Put after our own options; tests use it for null outputs. */
  extraArgs: readonly string[];
  platform: NodeJS.Platform;
  /** The least a stream is waited for before its play is answered as started (mpv waits longer for a stream it is still reaching). */
  graceMs: number;
  /** A stream mpv could not play, or stopped playing with an error. */
  onFailed: PlaybackFailed;
  /** mpv's status line while paused (mpv draws no icon, so the sign is in the text). */
  pausedText: string;
  /** A stream started or stopped playing sound only, or its title or pause changed: its card is the TV's face. */
  onSoundOnly?: (state: SoundOnly | null) => void;
  /** A stream with no frame and no sound this long after its play has failed. */
  openBoundMs: number;
  /** What mpv shows on; without it, a window that mpv can restore is taken for granted. */
  displaySession?: ShownOn;
  /** mpv has gone idle (Back, a stream's end): its window is gone or iconified, the receiver screen is in front. */
  onScreenInFront?: () => void;
  /** Where mpv draws, asked as each mpv starts; a window by default. */
  output?: () => Promise<MpvOutput>;
  /** Lines for the person running the receiver: the decoder of each play, an mpv started again after it died. */
  say?: (line: string) => void;
  /** Where the look at a failed stream's answer may connect (its content type, for the reason); public addresses by default. */
  destinations?: DestinationCheck;
}

// How long mpv may take to open its IPC socket before it counts as not starting.
const IPC_WAIT_MS = 10_000;
// A kept mpv that dies is started again after this, doubled for each one that
// died soon after its start, up to the most: an mpv that crashes on this box
// costs a start a minute, not a loop.
const RESTART_FIRST_MS = 1_000;
const RESTART_MOST_MS = 60_000;
// One that ran this long died of something else than its start.
const RESTART_SETTLED_MS = 60_000;

/**
 * Whether mpv's window is made once and kept, iconified while no stream
 * plays: on X11, where mpv can restore it (on Wayland it cannot, so there the
 * window goes with each stop and is made again). A video output made again
 * after every Back is what got stuck: SDL's at once, x11's under the kiosk
 * within minutes; and each new window showed the window manager's frame.
 */
export function keepsWindow(platform: NodeJS.Platform, session: ShownOn): boolean {
  return platform !== 'win32' && platform !== 'darwin' && session !== 'wayland';
}

// An id of our own for the idle property, apart from the session's observations.
const IDLE_OBSERVATION = 1_000;

// Fixed options, nothing the phone chose among them. --ytdl=no: no downloader
// is ever run on a phone's address. Full screen, undecorated and black from
// the first frame: nothing light shows in a dark room. The receiver screen
// shows between plays (the window is gone, or iconified). A live stream that
// drops is reconnected by ffmpeg, with back-off, before it counts as failed.
function mpvOptions(dir: string, pausedText: string, keepWindow: boolean, video: readonly string[]): string[] {
  return [
    '--idle=yes',
    // The kept window starts iconified: it shows at the first frame, so the opening card is seen until then and an mpv started ahead of the first play covers nothing.
    ...(keepWindow ? ['--force-window=yes', '--window-minimized=yes', '--script-opts=osc-idlescreen=no'] : ['--force-window=no']),
    ...video,
    '--fullscreen',
    '--border=no',
    '--background=#000000',
    '--ytdl=no',
    '--no-terminal',
    '--no-input-default-bindings',
    `--input-conf=${path.join(dir, 'input.conf')}`,
    `--input-ipc-server=${path.join(dir, 'mpv.sock')}`,
    '--cursor-autohide=always',
    `--osd-level=${OSD_LEVEL}`,
    // A seek shows the bar only (mpv's time line is in its own words); 100 is as loud as it goes.
    '--osd-on-seek=bar',
    '--volume-max=100',
    `--osd-status-msg=\${?pause==yes:${pausedText}}`,
    '--stream-lavf-o=reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=4',
    '--network-timeout=15',
  ];
}

/**
 * One mpv for the receiver's life, started idle ahead of the first play
 * (keepReady) or by it, and driven over its JSON IPC: every play, the first
 * of the day too, is a `loadfile ... replace`, so the window stays and the
 * receiver screen never shows between two channels. If mpv dies, another
 * starts in the background (kept ready), or with the next play.
 */
export class MpvPlayer implements Player {
  readonly #options: MpvPlayerOptions;
  #session: Promise<MpvSession> | null = null;
  #current: MpvSession | null = null;
  #dir: string | null = null;
  #disposed = false;
  // Counts plays, so that one replaced while its mpv went down is told apart from the latest.
  #plays = 0;
  // An mpv is kept running between plays, started again when it dies.
  #keepReady = false;
  #restartMs = RESTART_FIRST_MS;
  #restartTimer: NodeJS.Timeout | null = null;
  // An mpv started but not yet reached over its IPC.
  #starting: PlayerProcess | null = null;

  constructor(options: MpvPlayerOptions) {
    this.#options = options;
  }

  describe(): string {
    return this.#options.description;
  }

  get playing(): boolean {
    return this.#current?.playing === true;
  }

  cancel(): void {
    // Its end-file says 'stop': the play answers as ended, nothing failed.
    void this.#current?.ipc.command('stop').catch(() => {});
  }

  /** The running mpv, if any. */
  get running(): PlayerProcess | null {
    return this.#current?.alive ? this.#current.process : null;
  }

  /**
   * A remote key while mpv plays sound only: no window of mpv's has the
   * keys then, so they come from the screen and go to mpv over its IPC.
   * False when mpv does not take it (a picture plays, or nothing).
   */
  remoteKey(event: { kind: string; key: string }): boolean {
    const session = this.#current;
    if (!this.takesKeys || session === null) return false;
    const command = remoteCommand(event);
    if (command !== null) void session.ipc.command(...command).catch(() => {});
    return true;
  }

  /**
   * A key of the TV's remote (read by the receiver, not by mpv's window) while
   * a stream plays, picture or sound only: pressed in mpv over its IPC, so it
   * acts as the same key on mpv's window would. False once mpv is idle.
   */
  frontKey(event: RemoteKey): boolean {
    const session = this.#current;
    if (session === null || !session.alive || !(session.playing || session.soundOnly !== null)) return false;
    const name = mpvKeyName(event);
    if (name !== null) void session.ipc.command('keypress', name).catch(() => {});
    return true;
  }

  /** Whether mpv plays sound only now, so that the remote's keys are its own. */
  get takesKeys(): boolean {
    const session = this.#current;
    return session !== null && session.alive && session.soundOnly !== null;
  }

  /**
   * Starts mpv idle, its window (if kept) iconified, so that the first play
   * finds it ready; from now on an mpv that dies is started again in the
   * background. A failed start is one line and no retry: the next play tries.
   */
  keepReady(): void {
    if (this.#disposed || this.#keepReady) return;
    this.#keepReady = true;
    this.#startInBackground();
  }

  #startInBackground(): void {
    if (this.#disposed) return;
    // The running or starting mpv when there is one; a dead one is replaced.
    this.#ensure().catch((error: unknown) => {
      // Not installed: the player's description says so, and each play again.
      if (this.#disposed || (error instanceof HostError && error.code === 'player-not-installed')) return;
      this.#say(`Vantoria: mpv could not be started ahead of the next play: ${describeFailure(error, { name: false })}`);
    });
  }

  /** A kept mpv has ended by itself (killed, crashed) or been ended for being stuck. */
  #ended(session: MpvSession, startedAt: number): void {
    if (this.#disposed || !this.#keepReady || this.#current !== session || this.#restartTimer !== null) return;
    const soon = performance.now() - startedAt < RESTART_SETTLED_MS;
    const wait = soon ? this.#restartMs : RESTART_FIRST_MS;
    this.#restartMs = soon ? Math.min(this.#restartMs * 2, RESTART_MOST_MS) : RESTART_FIRST_MS * 2;
    const how = session.ipc.stuck ? 'stopped answering' : `ended ${session.process.howEnded}`;
    this.#say(`Vantoria: mpv ${how}; a new one starts in ${seconds(wait)} s`);
    this.#restartTimer = setTimeout(() => {
      this.#restartTimer = null;
      // A play meanwhile has started one already.
      if (this.#current === session) this.#startInBackground();
    }, wait);
    this.#restartTimer.unref();
  }

  #say(line: string): void {
    (this.#options.say ?? sayLine)(line);
  }

  /** Answers once mpv has the stream; a HostError when it cannot start or play it. The scheme is mpv's to find out. */
  async play(url: string, _scheme = ''): Promise<void> {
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
    let outcome: Outcome | undefined;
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
    if (outcome.kind === 'silent') {
      if (turn !== this.#plays) return;
      // Neither a frame nor a sound: the stream goes, as any failed one does.
      void session.ipc.command('stop').catch(() => {});
      // A server still refused after ffmpeg's retries is said as such.
      const reason = session.heardSoFar ?? `no answer within ${seconds(this.#loadWaitMs)} s`;
      // mpv reports nothing of a bound it does not know of: the player does.
      this.#options.onFailed(url, reason);
      throw new HostError('stream-failed', reason, { reason });
    }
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
    return Math.max(this.#options.graceMs, this.#options.openBoundMs);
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
      (session) => {
        this.#current = session;
        const startedAt = performance.now();
        void session.process.exited.then(() => this.#ended(session, startedAt));
        return session;
      },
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
    const file = this.#options.file();
    const output = (await this.#options.output?.()) ?? 'window';
    // On DRM there is no window to iconify: an idle mpv gives the screen back.
    const keepWindow = output === 'window' && keepsWindow(this.#options.platform, this.#options.displaySession ?? 'none');
    const video = videoOptions(output, await machineHwdec(file));
    // Stopped while this was being found out: nothing to start.
    if (this.#disposed) throw new HostError('host-closed', 'The receiver is shutting down', null);
    const args = [...mpvOptions(dir, this.#options.pausedText, keepWindow, video), ...this.#options.extraArgs];
    const child = new PlayerProcess('mpv', file, args, this.#options.platform);
    this.#starting = child;
    void child.exited.then(() => {
      if (this.#starting === child) this.#starting = null;
    });
    await child.spawned;
    const gaveUp = deferred<void>();
    const timer = setTimeout(gaveUp.resolve, IPC_WAIT_MS);
    const ipc = await MpvIpc.connect(socket, Promise.race([child.exited, gaveUp.promise])).finally(() => clearTimeout(timer));
    if (ipc === null) {
      if (!child.running) throw await child.exitFailure();
      await child.stop();
      throw new HostError('player-failed', 'mpv did not open its IPC socket', null);
    }
    const destinations = this.#options.destinations ?? publicDestinations;
    const session = new MpvSession(
      child,
      ipc,
      this.#options.onFailed,
      keepWindow,
      (state) => {
        if (this.#current === session || this.#current === null) this.#options.onSoundOnly?.(state);
      },
      this.#options.say,
      (address) => answeredType(address, destinations),
    );
    await session.observe();
    const onScreenInFront = this.#options.onScreenInFront;
    if (onScreenInFront !== undefined) {
      // Idle after a play, not an mpv that starts idle: that one took nothing of the screen's.
      let played = false;
      ipc.onEvent((event) => {
        if (event.event !== 'property-change' || event.id !== IDLE_OBSERVATION) return;
        if (event.data === false) played = true;
        else if (event.data === true && played) {
          played = false;
          onScreenInFront();
        }
      });
      await ipc.command('observe_property', IDLE_OBSERVATION, 'idle-active').catch(() => {});
    }
    // Reasons for failures come from mpv's own log, errors and warnings only.
    await ipc.command('request_log_messages', 'warn').catch(() => {});
    if (this.#starting === child) this.#starting = null;
    return session;
  }

  /** Ends mpv and removes its private directory. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
    // One still starting (in the background, on a loaded box) is ended now, not once it answers.
    const starting = this.#starting?.stop();
    const session = await this.#session?.catch(() => null);
    this.#session = null;
    this.#current = null;
    session?.ipc.close();
    await session?.process.stop();
    await starting;
    if (this.#dir !== null) rmSync(this.#dir, { recursive: true, force: true });
  }
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/** A directory only we can enter, for the socket and the bindings: never a fixed path in /tmp. */
function privateDir(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  const base = runtime && existsSync(runtime) && statSync(runtime).isDirectory() ? runtime : tmpdir();
  // mkdtemp creates it with mode 0700.
  return mkdtempSync(path.join(base, 'vantoria-mpv-'));
}
