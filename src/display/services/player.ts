import Hls from 'hls.js';
import mpegtsImport from 'mpegts.js';
import './player.css';
import { webAddress } from './open-url.js';
import { describe, ServiceError } from './service-error.js';
import { streamKind, type StreamKind } from './stream-kind.js';

// The package is CommonJS whose module.exports is the library itself, while its
// types describe an ES default export: take whichever the bundler gives.
const mpegts = ('default' in mpegtsImport ? mpegtsImport.default : mpegtsImport) as typeof mpegtsImport.default;

// A stream that neither plays nor fails in this time counts as failed, so the
// receiver can open the fallback address rather than wait for ever.
const START_BOUND_MS = 30_000;

// Remotes' Back (Tizen 10009, webOS 461) besides the keyboard's.
const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'GoBack', 'BrowserBack', 'Backspace']);
const BACK_KEY_CODES: ReadonlySet<number> = new Set([10009, 461]);
const TOGGLE_KEYS: ReadonlySet<string> = new Set(['Enter', 'Select', ' ']);

interface Engine {
  destroy(): void;
}

interface Session {
  /** Answers the request once; later outcomes change nothing. */
  finish(outcome: 'playing' | 'replaced' | 'closed' | ServiceError): void;
  engine: Engine | null;
}

export interface PlayAnswer {
  /** 'playing' once the first frame plays; 'replaced' or 'closed' when the user moved on before that. */
  state: 'playing' | 'replaced' | 'closed';
  engine: StreamKind;
}

/**
 * The display's own player: a full-screen video above the frames, outside
 * the morphed root. While it is open it keeps every key; Back closes it.
 */
export class BuiltInPlayer {
  readonly #overlay: HTMLElement;
  readonly #video: HTMLVideoElement;
  readonly #message: HTMLElement;
  #session: Session | null = null;

  constructor(parent: HTMLElement = document.body) {
    this.#overlay = document.createElement('div');
    this.#overlay.id = 'vt-player';
    this.#overlay.className = 'vt-player';
    this.#overlay.hidden = true;
    this.#video = document.createElement('video');
    this.#video.className = 'vt-player-video';
    this.#video.playsInline = true;
    this.#message = document.createElement('div');
    this.#message.className = 'vt-player-message';
    this.#message.setAttribute('role', 'alert');
    this.#message.hidden = true;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'vt-player-close';
    close.textContent = 'close';
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', () => this.close());
    this.#overlay.append(this.#video, this.#message, close);
    parent.append(this.#overlay);

    // Capture on the window runs before the page's own key forwarding, which never sees these keys.
    addEventListener('keydown', (event) => this.#onKey(event), true);
    addEventListener('keyup', (event) => this.#onKey(event), true);
    this.#video.addEventListener('ended', () => this.close());
    this.#video.addEventListener('error', () => this.#fail(mediaError(this.#video)));
  }

  get isOpen(): boolean {
    return !this.#overlay.hidden;
  }

  /** The `player` service: `{ url, scheme }`; answers once the stream plays, refuses when it fails. */
  play(args: Record<string, unknown>): Promise<PlayAnswer> {
    const url = webAddress(args.url);
    if (url === null) return Promise.reject(new ServiceError('refused_address', 'The built-in player plays only http and https streams'));
    const scheme = typeof args.scheme === 'string' ? args.scheme : '';
    this.#end('replaced');
    let kind = streamKind(url, scheme);
    const video = this.#video;
    // Safari and some TV browsers play HLS themselves.
    if (kind === 'hls' && video.canPlayType('application/vnd.apple.mpegurl') !== '') kind = 'native';

    return new Promise<PlayAnswer>((resolve, reject) => {
      const timer = setTimeout(() => this.#fail(new ServiceError('timeout', 'The stream did not start in time')), START_BOUND_MS);
      const session: Session = {
        engine: null,
        finish: (outcome) => {
          session.finish = () => {};
          clearTimeout(timer);
          // Replaced or closed before it played: the user moved on, nothing failed.
          if (outcome instanceof ServiceError) reject(outcome);
          else resolve({ state: outcome, engine: kind });
        },
      };
      this.#session = session;
      this.#message.hidden = true;
      this.#overlay.hidden = false;
      video.muted = false;
      video.addEventListener('playing', () => this.#session === session && session.finish('playing'), { once: true });
      try {
        session.engine = this.#attach(kind, url);
      } catch (error) {
        this.#fail(error instanceof ServiceError ? error : new ServiceError('unsupported', describe(error)));
        return;
      }
      this.#start(session);
    });
  }

  /** Stops the stream and uncovers the screen. */
  close(): void {
    this.#end('closed');
    this.#overlay.hidden = true;
    this.#message.hidden = true;
  }

  #attach(kind: StreamKind, url: string): Engine | null {
    const video = this.#video;
    if (kind === 'hls') {
      if (!Hls.isSupported()) throw new ServiceError('unsupported', 'This browser cannot play HLS');
      const hls = new Hls();
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) this.#fail(new ServiceError('playback_failed', `HLS: ${data.details}`));
      });
      hls.loadSource(url);
      hls.attachMedia(video);
      return hls;
    }
    if (kind === 'mpegts') {
      if (!mpegts.isSupported()) throw new ServiceError('unsupported', 'This browser cannot play MPEG-TS');
      const player = mpegts.createPlayer({ type: 'mpegts', url, isLive: true });
      player.on(mpegts.Events.ERROR, (type: string, detail: string) => {
        this.#fail(new ServiceError('playback_failed', `MPEG-TS: ${type} ${detail}`));
      });
      player.attachMediaElement(video);
      player.load();
      return player;
    }
    video.src = url;
    return null;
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

  /** The stream failed: the error stays on screen until Back, and an unanswered request is refused. */
  #fail(error: ServiceError): void {
    const session = this.#session;
    if (session === null) return;
    this.#session = null;
    this.#teardown(session);
    this.#message.textContent = `Cannot play this stream (${error.message})`;
    this.#message.hidden = false;
    session.finish(error);
  }

  #end(state: 'replaced' | 'closed'): void {
    const session = this.#session;
    if (session === null) return;
    this.#session = null;
    this.#teardown(session);
    session.finish(state);
  }

  #teardown(session: Session): void {
    try {
      session.engine?.destroy();
    } catch {
      // An engine that fails to stop is dropped all the same.
    }
    session.engine = null;
    const video = this.#video;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  #onKey(event: KeyboardEvent): void {
    if (!this.isOpen) return;
    // Shortcuts of the browser itself stay the browser's.
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type !== 'keydown' || event.repeat) return;
    if (BACK_KEYS.has(event.key) || BACK_KEY_CODES.has(event.keyCode)) {
      this.close();
    } else if (TOGGLE_KEYS.has(event.key)) {
      const video = this.#video;
      if (video.muted) video.muted = false;
      else if (video.paused) void video.play().catch(() => {});
      else video.pause();
    }
  }
}

function mediaError(video: HTMLVideoElement): ServiceError {
  const error = video.error;
  const names = ['', 'aborted', 'network error', 'undecodable', 'format not supported'];
  const text = error === null ? 'unknown error' : `${names[error.code] ?? `code ${error.code}`}${error.message ? `: ${error.message}` : ''}`;
  return new ServiceError('playback_failed', text);
}
