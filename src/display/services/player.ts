import './player.css';
import type { PlayerTexts, StreamKind } from '../../display-protocol/page-services.js';
import type { ServiceAnswers, ServiceArgs, Unchecked } from '../../toolkit/link-protocol.js';
import type { Overlay } from '../key-router.js';
import { isBackKey } from '../keys.js';
import type { Snackbar } from '../snackbar.js';
import { NowPlayingCard } from './now-playing.js';
import { PlayerControls } from './player-controls.js';
import { attachEngine, engineKind, type Engine, type EngineEvents } from './player-engines.js';
import { webAddress } from './web-address.js';
import { describe, ServiceError } from './service-error.js';
import { streamKind } from './stream-kind.js';

// A stream that neither plays nor fails in this time counts as failed, so the
// receiver can open the fallback address rather than wait for ever; the
// receiver gives its own bound with each play, the one every player keeps.
const START_BOUND_MS = 20_000;
const LONGEST_BOUND_MS = 10 * 60_000;
// Long enough to read, short enough not to cover the picture for long.
const CONTROLS_SHOWN_MS = 3_000;
const FAILED_NOTICE_MS = 5_000;
// A live stream that drops is tried again after 1, 2 and 4 s before it counts as failed.
const RECONNECTS = 3;
const RECONNECT_FIRST_MS = 1_000;

const TOGGLE_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select', ' ', 'MediaPlayPause']);

/** Texts for a receiver that sent none: a failure still says something. */
const NO_TEXTS: PlayerTexts = { failed: '', paused: '', reconnecting: '' };


interface Session {
  /** Answers the request once; later outcomes change nothing. */
  finish(outcome: 'playing' | 'replaced' | 'closed' | ServiceError): void;
  /** Its play has been answered: a failure from now on reaches nobody who waits. */
  answered: boolean;
  url: string;
  kind: StreamKind;
  engine: Engine | null;
  texts: PlayerTexts;
  reconnects: number;
  /** What its radio has on air, when it says. */
  title: string | null;
  reconnectTimer: ReturnType<typeof setTimeout> | undefined;
}

export type PlayAnswer = ServiceAnswers['player'];

/** What the page around the player hears of its streams. */
export interface PlayerEvents {
  /** The first frame or sound of a stream. */
  started(): void;
  /** A stream failed after its play had answered: only the receiver can still tell the person running it. */
  failedLater(url: string, reason: string): void;
}

const NO_EVENTS: PlayerEvents = { started: () => {}, failedLater: () => {} };

/**
 * The display's own player: a full-screen video above the frames, outside
 * the morphed root. While it is open it keeps every key; Back closes it.
 */
export class BuiltInPlayer implements Overlay {
  readonly #overlay: HTMLElement;
  readonly #video: HTMLVideoElement;
  readonly #pauseSign: HTMLElement;
  readonly #pauseText: HTMLElement;
  readonly #notice: HTMLElement;
  readonly #controls: PlayerControls;
  // Where a failure is said once the player has closed: the screen's own snackbar.
  readonly #snackbar: Pick<Snackbar, 'show'>;
  #session: Session | null = null;
  // Loads the current session's stream again after a drop.
  #reload: (() => void) | null = null;
  #controlsTimer: ReturnType<typeof setTimeout> | undefined;
  // A stream without a picture shows this instead of a black screen.
  readonly #nowPlaying: NowPlayingCard;
  #address = '';
  #engines = 0;

  readonly #events: PlayerEvents;

  constructor(snackbar: Pick<Snackbar, 'show'>, events: PlayerEvents = NO_EVENTS, parent: HTMLElement = document.body) {
    this.#snackbar = snackbar;
    this.#events = events;
    this.#overlay = element('div', 'vt-player');
    this.#overlay.id = 'vt-player';
    this.#overlay.hidden = true;
    this.#video = document.createElement('video');
    this.#video.className = 'vt-player-video';
    this.#video.playsInline = true;
    this.#pauseSign = element('div', 'vt-player-paused');
    this.#pauseSign.hidden = true;
    const pauseIcon = element('span', 'vt-player-paused-icon');
    pauseIcon.textContent = 'pause';
    pauseIcon.setAttribute('aria-hidden', 'true');
    this.#pauseText = element('span', 'vt-player-paused-text');
    this.#pauseSign.append(pauseIcon, this.#pauseText);
    this.#notice = element('div', 'vt-player-notice');
    this.#notice.setAttribute('role', 'status');
    this.#notice.hidden = true;
    const controls = element('div', 'vt-player-controls');
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'vt-player-close';
    close.textContent = 'close';
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', () => this.close());
    controls.append(close);
    this.#overlay.append(this.#video);
    this.#nowPlaying = new NowPlayingCard(this.#overlay, 'vt-player');
    this.#overlay.append(this.#pauseSign, this.#notice, controls);
    this.#controls = new PlayerControls(this.#video, this.#overlay);
    parent.append(this.#overlay);
    this.#video.addEventListener('loadedmetadata', () => this.#showNowPlaying());

    this.#overlay.addEventListener('pointermove', () => this.#showControls());
    this.#video.addEventListener('ended', () => this.close());
    // Only a connection lost midway is worth another try; a missing or undecodable stream stays so.
    this.#video.addEventListener('error', () => {
      const error = mediaError(this.#video);
      if (this.#video.error?.code === MediaError.MEDIA_ERR_NETWORK) this.#dropped(error);
      else this.#fail(error);
    });
    this.#video.addEventListener('pause', () => this.#showPaused());
    this.#video.addEventListener('play', () => this.#showPaused());
    this.#video.addEventListener('playing', () => {
      const session = this.#session;
      if (session === null) return;
      // Playing again: a later drop gets its full count of tries.
      session.reconnects = 0;
      this.#notice.hidden = true;
    });
  }

  isOpen(): boolean {
    return !this.#overlay.hidden;
  }

  /** The `player` service: `{ url, scheme, relay?, texts? }`; answers once the stream plays, refuses when it fails. */
  play(args: Unchecked<ServiceArgs['player']>): Promise<PlayAnswer> {
    const url = webAddress(args.url);
    if (url === null) return Promise.reject(new ServiceError('refused_address', 'The built-in player plays only http and https streams'));
    const scheme = typeof args.scheme === 'string' ? args.scheme : '';
    const texts = playerTexts(args.texts);
    const boundMs = openBound(args.boundMs);
    const video = this.#video;
    const kind = engineKind(streamKind(url, scheme), video);
    // A channel change within a kind keeps the engine where it can change stream, and the picture until the next one comes.
    const handed = this.#handOver(kind);
    this.#end('replaced', handed !== null);
    // The page reads a stream only through the relay, which needs no CORS of its server; the
    // video element goes through it too, as the page fetches nothing from another origin.
    const source = relayAddress(args.relay) ?? url;

    return new Promise<PlayAnswer>((resolve, reject) => {
      const timer = setTimeout(() => this.#fail(new ServiceError('timeout', `no answer within ${seconds(boundMs)} s`)), boundMs);
      const session: Session = {
        engine: null,
        texts,
        reconnects: 0,
        title: null,
        reconnectTimer: undefined,
        answered: false,
        url,
        kind,
        finish: (outcome) => {
          session.finish = () => {};
          session.answered = true;
          clearTimeout(timer);
          // Replaced or closed before it played: the user moved on, nothing failed.
          if (outcome instanceof ServiceError) reject(outcome);
          else resolve({ state: outcome, engine: kind });
        },
      };
      this.#session = session;
      this.#address = url;
      this.#nowPlaying.hide();
      this.#notice.hidden = true;
      this.#controls.reset();
      this.#pauseText.textContent = texts.paused;
      this.#overlay.hidden = false;
      this.#showControls();
      video.muted = false;
      // The first frame, or the first sound of a stream without pictures.
      const started = () => {
        if (this.#session !== session || session.answered) return;
        this.#events.started();
        session.finish('playing');
      };
      video.addEventListener('playing', started, { once: true });
      this.#load(session, kind, source, handed);
    });
  }

  /** Stops the stream and uncovers the screen. */
  close(): void {
    this.#end('closed');
    this.#hide();
  }

  /** The `playerTitle` service: what the radio of the play of `url` has on air; a later play's is not this one's. */
  setTitle(args: Unchecked<ServiceArgs['playerTitle']>): null {
    const session = this.#session;
    if (session === null || args.url !== session.url || typeof args.title !== 'string') return null;
    session.title = args.title === '' ? null : args.title;
    if (this.#nowPlaying.shown) this.#showNowPlaying();
    return null;
  }

  #load(session: Session, kind: StreamKind, source: string, handed: Engine | null = null): void {
    const events: EngineEvents = {
      fail: (error) => this.#fail(error),
      dropped: (error) => this.#dropped(error),
      live: (live) => (this.#controls.live = live),
    };
    try {
      if (handed?.switchTo !== undefined) {
        session.engine = handed;
        handed.switchTo(source, events);
      } else {
        session.engine = attachEngine(kind, source, this.#video, events);
        // Which engine plays, numbered as made: what a channel change kept can be seen from outside.
        this.#overlay.dataset.engine = `${kind} ${++this.#engines}`;
      }
    } catch (error) {
      this.#fail(error instanceof ServiceError ? error : new ServiceError('unsupported', describe(error)));
      return;
    }
    this.#start(session);
    // What failed and what is tried again is the same stream: a drop reloads it, on a new engine.
    this.#reload = () => {
      try {
        session.engine?.destroy();
      } catch {
        // An engine that fails to stop is dropped all the same.
      }
      session.engine = null;
      this.#load(session, kind, source);
    };
  }

  /** The playing session's engine, taken from it for the next stream when that is of its kind and the engine can change stream. */
  #handOver(kind: StreamKind): Engine | null {
    const session = this.#session;
    const engine = session?.engine ?? null;
    if (session === null || engine === null || session.kind !== kind || engine.switchTo === undefined) return null;
    session.engine = null;
    return engine;
  }

  #start(session: Session): void {
    const video = this.#video;
    video.play().catch((error: unknown) => {
      if (this.#session !== session) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        // No gesture yet and sound not allowed: play muted; OK turns the sound on.
        video.muted = true;
        video.play().catch((again: unknown) => this.#session === session && this.#fail(new ServiceError('playback_failed', describe(again))));
        return;
      }
      // A load replaced by an error event says more than the aborted play().
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.#fail(new ServiceError('playback_failed', describe(error)));
    });
  }

  /** The stream broke off: tried again a few times, with back-off, before it counts as failed. */
  #dropped(error: ServiceError): void {
    const session = this.#session;
    if (session === null || session.reconnectTimer !== undefined) return;
    const reload = this.#reload;
    if (session.reconnects >= RECONNECTS || reload === null) {
      this.#fail(error);
      return;
    }
    const delay = RECONNECT_FIRST_MS * 2 ** session.reconnects;
    session.reconnects += 1;
    this.#notice.textContent = session.texts.reconnecting;
    this.#notice.hidden = session.texts.reconnecting === '';
    session.reconnectTimer = setTimeout(() => {
      session.reconnectTimer = undefined;
      if (this.#session === session) reload();
    }, delay);
  }

  /**
   * The stream failed: the player closes and the screen says so in its own
   * words; the technical reason goes to the receiver with the refusal.
   */
  #fail(error: ServiceError): void {
    const session = this.#session;
    if (session === null) return;
    this.#session = null;
    this.#teardown(session);
    this.#hide();
    const text = session.texts.failed === '' ? error.message : session.texts.failed;
    this.#snackbar.show(text, FAILED_NOTICE_MS);
    if (session.answered) this.#events.failedLater(session.url, error.message);
    session.finish(error);
  }

  /** `keepVideo`: its engine was handed to the next stream, which the video goes on with. */
  #end(state: 'replaced' | 'closed', keepVideo = false): void {
    const session = this.#session;
    if (session === null) return;
    this.#session = null;
    this.#teardown(session, keepVideo);
    session.finish(state);
  }

  #teardown(session: Session, keepVideo = false): void {
    clearTimeout(session.reconnectTimer);
    session.reconnectTimer = undefined;
    this.#reload = null;
    try {
      session.engine?.destroy();
    } catch {
      // An engine that fails to stop is dropped all the same.
    }
    session.engine = null;
    if (keepVideo) return;
    const video = this.#video;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  #hide(): void {
    this.#overlay.hidden = true;
    this.#notice.hidden = true;
    this.#pauseSign.hidden = true;
    this.#controls.reset();
    this.#nowPlaying.hide();
    clearTimeout(this.#controlsTimer);
  }

  /** The controls show on any key and go after a few quiet seconds, leaving the picture alone. */
  #showControls(): void {
    this.#overlay.dataset.controls = 'shown';
    clearTimeout(this.#controlsTimer);
    this.#controlsTimer = setTimeout(() => {
      this.#overlay.dataset.controls = 'hidden';
    }, CONTROLS_SHOWN_MS);
  }

  /** The sign stays while the user paused, and only then: not while a stream loads or after it closed. */
  #showPaused(): void {
    const video = this.#video;
    const paused = this.#session !== null && video.paused && !video.ended && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    // The card has a pause sign of its own.
    this.#pauseSign.hidden = !paused || this.#nowPlaying.shown;
    if (this.#nowPlaying.shown) this.#showNowPlaying();
  }

  /** Sound only (no video track, or one of no size): the card, with the radio's title, else the address. */
  #showNowPlaying(): void {
    const session = this.#session;
    const video = this.#video;
    if (session === null || video.videoWidth > 0) {
      this.#nowPlaying.hide();
      return;
    }
    const paused = video.paused && !video.ended && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
    this.#nowPlaying.show({ title: session.title ?? this.#address, paused, pausedText: session.texts.paused });
    this.#pauseSign.hidden = true;
  }

  /** Every key while open, and the repeats and ups of those that went down then. */
  onKey(event: KeyboardEvent): void {
    // Shortcuts of the browser itself stay the browser's.
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    // Kept from what lies below too: a dialog left open under the player, a focused button.
    event.preventDefault();
    event.stopPropagation();
    // Back held down after it closed the player: its repeats are ours, with nothing to do.
    if (event.type !== 'keydown' || !this.isOpen()) return;
    this.#showControls();
    // Held arrows seek and step on, as mpv's do.
    if (this.#controls.onKey(event.key)) return;
    if (event.repeat) return;
    const video = this.#video;
    // A remote's Stop ends the stream as mpv's does; its Play and Pause do only what they say.
    if (isBackKey(event) || event.key === 'MediaStop') {
      this.close();
    } else if (TOGGLE_KEYS.has(event.key)) {
      if (video.muted) video.muted = false;
      else if (video.paused) void video.play().catch(() => {});
      else video.pause();
    } else if (event.key === 'MediaPlay') {
      video.muted = false;
      if (video.paused) void video.play().catch(() => {});
    } else if (event.key === 'MediaPause') {
      video.pause();
    }
  }
}

function element(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

/** The relay's address of the stream: a path on the page's own origin, nothing else. */
function relayAddress(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? value : null;
}

function openBound(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= LONGEST_BOUND_MS ? value : START_BOUND_MS;
}

function seconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

function playerTexts(value: unknown): PlayerTexts {
  if (typeof value !== 'object' || value === null) return NO_TEXTS;
  const given = value as Record<string, unknown>;
  const text = (key: keyof PlayerTexts) => (typeof given[key] === 'string' ? given[key] : '');
  return { failed: text('failed'), paused: text('paused'), reconnecting: text('reconnecting') };
}

function mediaError(video: HTMLVideoElement): ServiceError {
  const error = video.error;
  const names = ['', 'aborted', 'network error', 'undecodable', 'format not supported'];
  const text = error === null ? 'unknown error' : `${names[error.code] ?? `code ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
  return new ServiceError('playback_failed', text);
}
