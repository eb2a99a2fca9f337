import './now-playing.css';
import type { NowPlaying } from '../../display-protocol/page-services.js';
import type { ServiceArgs, Unchecked } from '../../toolkit/link-protocol.js';

/**
 * The face of a stream without a picture (an internet radio, an audio file):
 * a dark card with a music sign and the stream's title, and a pause sign
 * while paused. Drawn by the built-in player over its empty video, and by
 * the `nowPlaying` service over the screen while mpv plays sound only.
 * It takes no keys: those of an mpv stream go on to the receiver, which hands
 * them to mpv; the built-in player keeps its own.
 */
export class NowPlayingCard {
  readonly #card: HTMLElement;
  readonly #icon: HTMLElement;
  readonly #title: HTMLElement;
  readonly #paused: HTMLElement;

  constructor(parent: HTMLElement, className = '') {
    this.#card = element('div', `vt-now-playing ${className}`.trim());
    this.#card.id = className === '' ? 'vt-now-playing' : `${className}-now-playing`;
    this.#card.hidden = true;
    this.#icon = element('span', 'vt-now-playing-icon');
    this.#icon.setAttribute('aria-hidden', 'true');
    this.#title = element('div', 'vt-now-playing-title');
    this.#title.dir = 'auto';
    this.#paused = element('div', 'vt-now-playing-paused');
    this.#paused.setAttribute('role', 'status');
    this.#card.append(this.#icon, this.#title, this.#paused);
    parent.append(this.#card);
  }

  get shown(): boolean {
    return !this.#card.hidden;
  }

  show(state: Omit<NowPlaying, 'shown'>): void {
    this.#icon.textContent = state.paused ? 'pause_circle' : 'music_note';
    this.#title.textContent = state.title;
    this.#paused.textContent = state.paused ? state.pausedText : '';
    this.#paused.hidden = !state.paused || state.pausedText === '';
    this.#card.dataset.paused = String(state.paused);
    this.#card.hidden = false;
  }

  hide(): void {
    this.#card.hidden = true;
  }

  /** The `nowPlaying` service. */
  set(args: Unchecked<ServiceArgs['nowPlaying']>): null {
    if (args.shown !== true) {
      this.hide();
      return null;
    }
    this.show({
      title: typeof args.title === 'string' ? args.title : '',
      paused: args.paused === true,
      pausedText: typeof args.pausedText === 'string' ? args.pausedText : '',
    });
    return null;
  }
}

function element(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}
