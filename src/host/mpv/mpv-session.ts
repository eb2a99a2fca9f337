import { sleep } from '../../platform/timeouts.js';
import type { PlaybackFailed } from '../playback/playback-failures.js';
import type { PlayerProcess } from '../playback/player-process.js';
import type { SoundOnly } from '../playback/player.js';
import type { MpvEvent, MpvIpc } from './mpv-ipc.js';
import { decoderLine, isDecoderProbe } from './mpv-video.js';
import { PAUSE_KEY_MESSAGE } from './mpv-input.js';
import { notMediaReason, notMediaType } from '../../platform/stream-reasons.js';

/** The content type an address answers with, when it can be known; for a failure's reason. */
export type TypeOf = (address: string) => Promise<string | null>;

// Kept per stream to say why it failed: ffmpeg's line ("HTTP error 404 Not Found") says more than mpv's.
// The last ones: a stream that breaks off after an hour is told by what came last.
const NOTES_KEPT = 8;
// ffmpeg's words for a stream whose connection broke off before its end, and for its tries to reach it again.
const BROKE_OFF = /Stream ends prematurely|Will reconnect at/;
// mpv promises no order between its events and its log lines: the lines that
// say why a stream failed may come just after its end-file. What the log says
// this soon after is taken as part of the reason.
export const LOG_WINDOW_MS = 250;


// Properties mpv reports as they change: whether a picture plays, the pause,
// the stream's names, whether its kept window is iconified, and what draws in it.
const OBSERVED = ['vid', 'pause', 'metadata', 'window-minimized', 'current-vo'] as const;
// Asks again for the kept window's state that mpv reports lost, for one change of it: never a fight without end with a window manager.
const WINDOW_ASKS = 5;
// When the kept window's state is read back after an ask.
const WINDOW_CHECKS_MS = [250, 1_000, 3_000];
// mpv's OSD level (see mpvOptions): the paused sign always, its time line on a seek.
export const OSD_LEVEL = 3;
// mpv 0.35's x11 and xv outputs (a box without a usable GPU) skip drawing a
// frame while the window manager calls their window hidden (iconified), and
// return before they let go of it: every frame handed to the iconified kept
// window stayed in memory until mpv exited, 3 MiB each at 1080p. They draw,
// and so free, every frame when video-sync is a display mode; with the
// display's rate taken as far above any real one, the player finds no vsync
// interval and times frames by the sound as before.
const KEEP_HIDDEN_FRAMES = ['x11', 'xv'];
const DRAWN_WHILE_HIDDEN = [
  ['override-display-fps', 1e7],
  ['video-sync', 'display-desync'],
] as const;
// A stream opened into the iconified window waits paused on its first frame
// until the window shows, so its start is not played unseen; at most this
// long, when the window manager never says so.
const HOLD_MOST_MS = 1_000;

/** 'loaded': the first frame or sound; 'silent': neither within the wait. */
export type Outcome = { kind: 'loaded' } | { kind: 'ended'; error: string | null } | { kind: 'exited' } | { kind: 'silent' };

/**
 * What mpv has said of one playlist entry. Kept until both loadfile's answer
 * (which names the entry's address) and the entry's end are in, whichever
 * comes first; then a failure is reported and the record goes.
 */
interface Entry {
  address: string | null;
  /** Loaded or ended, whichever came first: what the play waits for. */
  outcome: Outcome | null;
  /** Why the entry ended with an error, once it has ended; null for an end without one. */
  end: { error: string | null } | null;
  waiter: ((outcome: Outcome) => void) | null;
  /** Its wait ran out: the player has reported it, its later end is not a second failure. */
  silent: boolean;
}

/** One running mpv and what it has said about the streams it was given. */
export class MpvSession {
  readonly process: PlayerProcess;
  readonly ipc: MpvIpc;
  readonly #onFailed: PlaybackFailed;
  readonly #entries = new Map<number, Entry>();
  #active: number | null = null;
  #notes: string[] = [];
  readonly #keepWindow: boolean;
  // What the kept window should be: it starts iconified (see mpvOptions).
  #shown = false;
  #windowAsks = 0;
  readonly #onSoundOnly: (state: SoundOnly | null) => void;
  readonly #typeOf: TypeOf;
  // The current file, as far as the card needs it: loaded, its video track, what mpv has said of it.
  #loaded = false;
  #address = '';
  readonly #properties = new Map<string, unknown>();
  #soundOnly: SoundOnly | null = null;
  /** A stream shows: from its first frame or sound until mpv is idle. */
  playing = false;
  readonly #say: (line: string) => void;
  // Said once per file: playback-restart comes again after every seek.
  #decoderSaid = false;
  // The stream waits paused, its OSD quiet, for its kept window to show.
  #held = false;
  #holdTimer: NodeJS.Timeout | undefined;
  #drawnWhileHidden = false;

  constructor(
    process: PlayerProcess,
    ipc: MpvIpc,
    onFailed: PlaybackFailed,
    keepWindow: boolean,
    onSoundOnly: (state: SoundOnly | null) => void = () => {},
    say: (line: string) => void = () => {},
    typeOf: TypeOf = async () => null,
  ) {
    this.#say = say;
    this.process = process;
    this.ipc = ipc;
    this.#onFailed = onFailed;
    this.#keepWindow = keepWindow;
    this.#onSoundOnly = onSoundOnly;
    this.#typeOf = typeOf;
    ipc.onEvent((event) => this.#event(event));
  }

  /** Asks mpv to report what the now-playing card shows. */
  async observe(): Promise<void> {
    await Promise.all(OBSERVED.map((name, i) => this.ipc.command('observe_property', i + 1, name).catch(() => {})));
  }

  /** The stream plays sound only: its card is up and the remote's keys are mpv's. */
  get soundOnly(): SoundOnly | null {
    return this.#soundOnly;
  }

  get alive(): boolean {
    return this.process.running && !this.ipc.closed;
  }

  /** What mpv's log has said so far of the stream it is opening, when it names the server's answer. */
  get heardSoFar(): string | null {
    return serverSaid(this.#notes);
  }

  /** Entries still waiting for their answer or their end. */
  get pending(): number {
    return this.#entries.size;
  }

  /** Replaces whatever plays; settles with the new stream's outcome, 'silent' after `waitMs`; undefined when mpv named no entry. */
  async load(url: string, waitMs: number): Promise<Outcome | undefined> {
    this.#drawWhileHidden();
    // Into the iconified kept window, paused before mpv opens it: mpv runs commands in order.
    const hold = this.#keepWindow && !this.#shown && this.#hidesFrames();
    if (hold) this.#hold();
    const loading = this.ipc.command('loadfile', url, 'replace');
    // mpv keeps the pause from one file to the next: a new channel should play, not wait paused.
    if (!hold) this.#release();
    const answer = (await loading) as { playlist_entry_id?: unknown } | null;
    const id = typeof answer?.playlist_entry_id === 'number' ? answer.playlist_entry_id : null;
    if (id === null) return undefined;
    this.#address = url;
    const entry = this.#entry(id);
    entry.address = url;
    const known = entry.outcome;
    this.#complete(id, entry);
    if (known !== null) return known;
    if (this.ipc.closed) return { kind: 'exited' };
    let timer: NodeJS.Timeout | undefined;
    return new Promise<Outcome | undefined>((resolve) => {
      timer = setTimeout(() => {
        entry.waiter = null;
        entry.silent = true;
        resolve({ kind: 'silent' });
      }, waitMs);
      entry.waiter = resolve;
    }).finally(() => clearTimeout(timer));
  }

  /** The kept window's output is one that skips (and kept) frames while iconified. */
  #hidesFrames(): boolean {
    return KEEP_HIDDEN_FRAMES.includes(String(this.#properties.get('current-vo')));
  }

  /**
   * Once, before the first stream: from here its frames are drawn while the
   * kept window is iconified; the loadfile comes after. Not while idle before
   * it: an output let draw into the iconified window draws the idle screen
   * too, its full-screen buffers (16 MiB at 1080p) resident before any play.
   */
  #drawWhileHidden(): void {
    if (!this.#keepWindow || this.#drawnWhileHidden || !this.#hidesFrames()) return;
    this.#drawnWhileHidden = true;
    for (const [name, value] of DRAWN_WHILE_HIDDEN) void this.ipc.command('set_property', name, value).catch(() => {});
  }

  #hold(): void {
    clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
    // The paused sign is no part of it: only the person's own pause shows.
    if (!this.#held) void this.ipc.command('set_property', 'osd-level', 0).catch(() => {});
    this.#held = true;
    void this.ipc.command('set_property', 'pause', true).catch(() => {});
  }

  /** Ends the hold: unpaused (or paused, as the person asked), and the OSD back once it is, so that no paused sign is drawn between the two. */
  #release(pause = false): void {
    clearTimeout(this.#holdTimer);
    this.#holdTimer = undefined;
    void this.ipc.command('set_property', 'pause', pause).catch(() => {});
    if (!this.#held) return;
    this.#held = false;
    // The hold's pause was never the person's: not shown on the card while mpv catches up.
    this.#properties.set('pause', pause);
    void this.ipc.command('set_property', 'osd-level', OSD_LEVEL).catch(() => {});
  }

  /**
   * A pause key pressed while the stream is held: from here its pause is the
   * person's, and nothing of the hold undoes it. What they saw was a stream
   * starting, so OK (which mpv took as play, from the hold's pause) pauses it.
   */
  #pausedByPerson(key: unknown): void {
    this.#release(key !== 'play');
    this.#updateSoundOnly();
  }

  #entry(id: number): Entry {
    let entry = this.#entries.get(id);
    if (entry === undefined) {
      entry = { address: null, outcome: null, end: null, waiter: null, silent: false };
      this.#entries.set(id, entry);
    }
    return entry;
  }

  #settle(entry: Entry, outcome: Outcome): void {
    if (entry.outcome !== null) return;
    entry.outcome = outcome;
    const waiter = entry.waiter;
    entry.waiter = null;
    waiter?.(outcome);
  }

  /** With both the address and the end in, the failure (if any) goes out and the record goes. */
  #complete(id: number, entry: Entry): void {
    if (entry.address === null || entry.end === null) return;
    this.#entries.delete(id);
    if (entry.end.error !== null && !entry.silent) this.#onFailed(entry.address, entry.end.error);
  }

  #event(event: MpvEvent): void {
    const id = typeof event.playlist_entry_id === 'number' ? event.playlist_entry_id : null;
    switch (event.event) {
      case 'start-file':
        this.#active = id;
        this.#notes = [];
        this.#decoderSaid = false;
        this.#loaded = false;
        // What the last file (or the idle player) said of its video says nothing of this one.
        this.#properties.delete('vid');
        this.#updateSoundOnly();
        return;
      case 'log-message':
        // mpv trying its video outputs in turn (a software renderer refused) says nothing of the stream.
        if (typeof event.prefix === 'string' && event.prefix.startsWith('vo')) return;
        if (typeof event.text === 'string' && event.text.trim() !== '' && !isDecoderProbe(event)) {
          this.#notes.push(event.text.trim());
          if (this.#notes.length > NOTES_KEPT) this.#notes.shift();
        }
        return;
      // The first frame or the first sound: only now has the stream started.
      case 'playback-restart':
        this.playing = true;
        // From here the notes are of the stream as it plays: what broke it off, if anything does.
        this.#notes = [];
        this.#show(true);
        if (this.#held && this.#holdTimer === undefined) {
          this.#holdTimer = setTimeout(() => this.#release(), HOLD_MOST_MS);
          this.#holdTimer.unref();
        }
        if (this.#active !== null) this.#settle(this.#entry(this.#active), { kind: 'loaded' });
        this.#loaded = true;
        const loaded = this.#active;
        // Asked, not waited for: an unchanged value (one radio after another) is never reported again.
        void this.ipc.command('get_property', 'vid').then(
          (vid) => {
            if (!this.#loaded || this.#active !== loaded) return;
            this.#properties.set('vid', vid);
            this.#updateSoundOnly();
            // A picture: say what decodes and draws it.
            if (vid !== false) this.#sayDecoder();
          },
          () => {},
        );
        return;
      case 'property-change':
        if (event.name === 'window-minimized') {
          this.#windowSaid(event.data);
          return;
        }
        // The video track is taken as loaded files have it: while one loads it is not yet chosen.
        if (typeof event.name === 'string' && (event.name !== 'vid' || this.#properties.has('vid'))) {
          this.#properties.set(event.name, event.data);
          this.#updateSoundOnly();
        }
        return;
      case 'end-file':
        this.#loaded = false;
        this.#updateSoundOnly();
        void this.ipc.command('get_property', 'idle-active').then(
          (idle) => {
            if (idle !== true) return;
            this.playing = false;
            this.#show(false);
          },
          () => {},
        );
        if (id !== null) void this.#ended(id, event);
        return;
      case 'client-message':
        if (Array.isArray(event.args) && event.args[0] === PAUSE_KEY_MESSAGE && this.#held) this.#pausedByPerson(event.args[1]);
        return;
      case 'ipc-closed':
        clearTimeout(this.#holdTimer);
        this.#loaded = false;
        this.#updateSoundOnly();
        for (const entry of this.#entries.values()) this.#settle(entry, { kind: 'exited' });
        this.#entries.clear();
        return;
    }
  }

  async #ended(id: number, event: MpvEvent): Promise<void> {
    // Held through the window: an mpv that exits meanwhile still had this stream fail.
    const entry = this.#entry(id);
    let error: string | null = null;
    if (event.reason === 'eof') {
      // mpv ends a stream whose server went away as if it had ended: ffmpeg's lines tell the two apart.
      const notes = this.#notes;
      await sleep(LOG_WINDOW_MS);
      if (notes.some((note) => BROKE_OFF.test(note))) error = serverSaid(notes) ?? 'the stream broke off';
    } else if (event.reason === 'error') {
      // The notes of this stream, with what its log says within the window.
      const notes = this.#notes;
      const address = entry.address ?? (this.#active === id ? this.#address : null);
      await sleep(LOG_WINDOW_MS);
      error = why(event.file_error, notes);
      // mpv never says what the server sent; a web page comes to it as a format it does not know, or even as
      // sound it then cannot play. The server's own type says it plainly.
      if (serverSaid(notes) === null && address !== null) {
        const answered = await this.#typeOf(address);
        const type = notMediaType(answered);
        if (type !== null) error = notMediaReason(type);
        // A format no decoder knows, from a server that would not say its type: a web page as likely as not. One that
        // says it sends media keeps mpv's own words.
        else if (answered === null && event.file_error === 'unrecognized file format') error = 'not a media stream';
      }
    }
    entry.end = { error };
    this.#settle(entry, { kind: 'ended', error });
    this.#complete(id, entry);
  }

  /** At a file's first picture: the decoder and the video output it plays with, one line (a kept window has an output with no picture). */
  #sayDecoder(): void {
    if (this.#decoderSaid) return;
    this.#decoderSaid = true;
    const property = (name: string) => this.ipc.command('get_property', name).catch(() => undefined);
    void Promise.all([property('hwdec-current'), property('current-vo')]).then(([hwdec, vo]) => {
      const line = decoderLine(hwdec, vo);
      if (line !== null) this.#say(line);
    });
  }

  /**
   * The kept window shows while a stream is on and is iconified once mpv is
   * idle (Back, the stream's end or failure), so the receiver screen is seen.
   * Asked of mpv after each end-file: a loadfile sent meanwhile makes it not idle.
   */
  #show(shown: boolean): void {
    if (!this.#keepWindow || shown === this.#shown) return;
    this.#shown = shown;
    this.#windowAsks = 0;
    this.#askWindow();
  }

  #askWindow(): void {
    this.#windowAsks++;
    void this.ipc.command('set_property', 'window-minimized', !this.#shown).catch(() => {});
    // A request lost to a late report leaves no sign at all (the value mpv
    // reports is unchanged): looked at again a few times after each ask.
    const asked = this.#windowAsks;
    for (const after of WINDOW_CHECKS_MS) {
      setTimeout(() => {
        if (asked !== this.#windowAsks || this.ipc.closed) return;
        void this.ipc.command('get_property', 'window-minimized').then((minimized) => this.#windowSaid(minimized), () => {});
      }, after).unref();
    }
  }

  /**
   * mpv's window-minimized is both our request and its report of what the
   * window manager says, and a report that comes late (the iconify of mpv's
   * start or of the last Back, under load) overwrites a later request: the
   * window would stay iconified over a playing stream, or shown over the
   * opening card. A state that differs from what we want is asked again.
   */
  #windowSaid(minimized: unknown): void {
    if (!this.#keepWindow || typeof minimized !== 'boolean') return;
    // Shown, with the stream on its first frame: from here its frames are drawn.
    if (!minimized && this.#shown && this.#held) this.#release();
    if (minimized === !this.#shown) return;
    if (this.#windowAsks < WINDOW_ASKS) this.#askWindow();
  }

  /**
   * ffmpeg takes some web pages for sound (AMR, MP3) and mpv plays them as a
   * silent radio: what plays sound only is asked of its server, and a page
   * is stopped and told as the failure it is.
   */
  #checkSound(address: string, loaded: number | null): void {
    void this.#typeOf(address).then((answered) => {
      const type = notMediaType(answered);
      if (type === null || !this.#loaded || this.#active !== loaded) return;
      const entry = loaded === null ? undefined : this.#entries.get(loaded);
      // Its end, whatever mpv calls it, is not a second failure.
      if (entry !== undefined) entry.silent = true;
      void this.ipc.command('stop').catch(() => {});
      this.#onFailed(address, notMediaReason(type));
    });
  }

  /** The card's state, told to the host only when it changes. */
  #updateSoundOnly(): void {
    // mpv reports vid as false once a loaded file has no video track (an audio file, a radio).
    const now: SoundOnly | null =
      this.#loaded && this.#properties.get('vid') === false
        ? { title: streamTitle(this.#properties, this.#address), paused: this.#properties.get('pause') === true && !this.#held }
        : null;
    const before = this.#soundOnly;
    if (before?.title === now?.title && before?.paused === now?.paused) return;
    this.#soundOnly = now;
    // No window to see while it plays: the receiver screen shows the card.
    if (now !== null && before === null) {
      // Sound only: no window to wait for.
      if (this.#held) this.#release();
      this.#show(false);
      this.#checkSound(this.#address, this.#active);
    }
    else if (now === null && before !== null && this.#loaded) this.#show(true);
    this.#onSoundOnly(now);
  }
}

/** The station's current title (ICY), else the file's or station's name, else the address. */
function streamTitle(properties: ReadonlyMap<string, unknown>, address: string): string {
  const metadata = properties.get('metadata');
  const tags = typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {};
  const tag = (name: string): string | null => {
    const found = Object.entries(tags).find(([key]) => key.toLowerCase() === name)?.[1];
    return typeof found === 'string' && found.trim() !== '' ? found.trim() : null;
  };
  return tag('icy-title') ?? tag('title') ?? tag('icy-name') ?? address;
}

/** The reason in plain words: what the server said, else the decoder's own. */
export function why(fileError: unknown, notes: readonly string[]): string {
  const said = serverSaid(notes);
  if (said !== null) return said;
  const what = typeof fileError === 'string' && fileError !== '' ? fileError : 'playback failed';
  // mpv's closing lines say again what its error says.
  const detail = notes.find((note) => !/^Failed to (open|recognize file format)/.test(note));
  return detail === undefined ? what : `${what} (${detail})`;
}

/** An HTTP status or a refused connection, as ffmpeg's lines tell them. */
function serverSaid(notes: readonly string[]): string | null {
  for (const note of notes) {
    const status = /HTTP error (\d{3})(?: (.*))?$/s.exec(note);
    if (status !== null) return `HTTP ${status[1]}${status[2] ? ` ${status[2]}` : ''}`;
    if (/connection refused/i.test(note)) return 'connection refused';
  }
  return null;
}
