import './player-controls.css';

// The same steps as our mpv bindings (src/host/mpv/mpv-input.ts), so the remote
// does the same whichever player plays.
const SEEK_KEYS: ReadonlyMap<string, number> = new Map([
  ['ArrowLeft', -10],
  ['ArrowRight', 10],
  ['MediaRewind', -30],
  ['MediaFastForward', 30],
]);
const VOLUME_KEYS: ReadonlyMap<string, number> = new Map([
  ['ArrowUp', 5],
  ['ArrowDown', -5],
  ['AudioVolumeUp', 5],
  ['AudioVolumeDown', -5],
]);
// About as long as mpv's OSD bar stays after the last press.
const BAR_SHOWN_MS = 2_500;

/** Seconds as the TV writes them: m:ss, or h:mm:ss from an hour on or with `hours` (a position in a long film). */
export function clockTime(seconds: number, hours = false): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 || hours ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The volume after a step, in whole percent so that steps never drift, within 0–100 %. */
export function steppedVolume(volume: number, step: number): number {
  return Math.min(100, Math.max(0, Math.round(volume * 100) + step)) / 100;
}

/**
 * Where a seek by `step` lands, or null where the stream cannot seek: a live
 * stream, or one without a seekable range. Stays inside the seekable range.
 */
export function seekTarget(time: number, step: number, seekable: TimeRanges, live: boolean): number | null {
  if (live || seekable.length === 0) return null;
  const start = seekable.start(0);
  const end = seekable.end(seekable.length - 1);
  if (!(end > start)) return null;
  return Math.min(end, Math.max(start, time + step));
}

/**
 * The built-in player's answers to the remote's arrows, as mpv's: Left/Right
 * seek with a time bar, Up/Down set the volume with a volume bar. Digits and
 * icons only, so nothing needs translating.
 */
export class PlayerControls {
  readonly #video: HTMLVideoElement;
  readonly #timeBar: HTMLElement;
  readonly #timeIcon: HTMLElement;
  readonly #position: HTMLElement;
  readonly #duration: HTMLElement;
  readonly #timeFill: HTMLElement;
  readonly #volumeBar: HTMLElement;
  readonly #volumeIcon: HTMLElement;
  readonly #volumeFill: HTMLElement;
  readonly #volumeValue: HTMLElement;
  #barTimer: ReturnType<typeof setTimeout> | undefined;
  /** Told by the engine: a live playlist's window is not a range to seek in. */
  live = false;

  constructor(video: HTMLVideoElement, parent: HTMLElement) {
    this.#video = video;
    this.#timeBar = part('div', 'vt-osd vt-osd-time');
    this.#timeIcon = icon();
    this.#position = part('span', 'vt-osd-clock');
    this.#duration = part('span', 'vt-osd-clock');
    const [timeTrack, timeFill] = track();
    this.#timeFill = timeFill;
    this.#timeBar.append(this.#timeIcon, this.#position, timeTrack, this.#duration);
    this.#volumeBar = part('div', 'vt-osd vt-osd-volume');
    this.#volumeIcon = icon();
    const [volumeTrack, volumeFill] = track();
    this.#volumeFill = volumeFill;
    this.#volumeValue = part('span', 'vt-osd-clock');
    this.#volumeBar.append(this.#volumeIcon, volumeTrack, this.#volumeValue);
    for (const bar of [this.#timeBar, this.#volumeBar]) {
      bar.hidden = true;
      bar.setAttribute('aria-hidden', 'true');
    }
    parent.append(this.#timeBar, this.#volumeBar);
    // The position moves on while the bar is up.
    video.addEventListener('timeupdate', () => {
      if (!this.#timeBar.hidden) this.#drawTime();
    });
  }

  /** Acts on a key down or repeat it knows; false for any other key. */
  onKey(key: string): boolean {
    const seek = SEEK_KEYS.get(key);
    if (seek !== undefined) {
      this.#seek(seek);
      return true;
    }
    const volume = VOLUME_KEYS.get(key);
    if (volume !== undefined) {
      this.#changeVolume(volume);
      return true;
    }
    return false;
  }

  /** A new stream, or none: no bar stays from the last one. */
  reset(): void {
    this.live = false;
    this.#hideBars();
  }

  #seek(step: number): void {
    const video = this.#video;
    const target = seekTarget(video.currentTime, step, video.seekable, this.live || !Number.isFinite(video.duration));
    if (target !== null) video.currentTime = target;
    // Where it cannot seek, the bar still tells the time, with a dimmed sign that it cannot.
    this.#timeIcon.textContent = target === null ? 'block' : step < 0 ? 'fast_rewind' : 'fast_forward';
    this.#timeBar.dataset.seek = target === null ? 'none' : step < 0 ? 'back' : 'forward';
    this.#drawTime();
    this.#show(this.#timeBar);
  }

  #changeVolume(step: number): void {
    const video = this.#video;
    // Muted only because the page could not play sound unasked: a press is asking.
    if (step > 0 && video.muted) video.muted = false;
    video.volume = steppedVolume(video.volume, step);
    const percent = Math.round(video.volume * 100);
    const silent = video.muted || percent === 0;
    this.#volumeIcon.textContent = silent ? 'volume_off' : percent < 50 ? 'volume_down' : 'volume_up';
    this.#volumeFill.style.inlineSize = `${video.muted ? 0 : percent}%`;
    this.#volumeValue.textContent = String(percent);
    this.#volumeBar.dataset.volume = String(percent);
    this.#show(this.#volumeBar);
  }

  #drawTime(): void {
    const video = this.#video;
    // currentTime reads the target of a seek at once, before the picture gets there.
    const time = video.currentTime;
    const duration = Number.isFinite(video.duration) && !this.live ? video.duration : null;
    // Position and length in the same form: 0:05:03 beside 1:30:00.
    const hours = (duration ?? time) >= 3600;
    this.#position.textContent = clockTime(time, hours);
    this.#duration.textContent = duration === null ? '' : clockTime(duration, hours);
    this.#duration.hidden = duration === null;
    this.#timeFill.parentElement!.hidden = duration === null;
    this.#timeFill.style.inlineSize = duration === null || duration <= 0 ? '0%' : `${Math.min(100, (time / duration) * 100)}%`;
  }

  /** One bar at a time, in the same place, until a few quiet seconds after the last press. */
  #show(bar: HTMLElement): void {
    for (const other of [this.#timeBar, this.#volumeBar]) other.hidden = other !== bar;
    clearTimeout(this.#barTimer);
    this.#barTimer = setTimeout(() => this.#hideBars(), BAR_SHOWN_MS);
  }

  #hideBars(): void {
    clearTimeout(this.#barTimer);
    this.#timeBar.hidden = true;
    this.#volumeBar.hidden = true;
  }
}

function part(tag: string, className: string): HTMLElement {
  const made = document.createElement(tag);
  made.className = className;
  return made;
}

function icon(): HTMLElement {
  return part('span', 'vt-osd-icon');
}

function track(): [HTMLElement, HTMLElement] {
  const outer = part('span', 'vt-osd-track');
  const fill = part('span', 'vt-osd-fill');
  outer.append(fill);
  return [outer, fill];
}
