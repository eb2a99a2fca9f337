import type { Overlay } from '../key-router.js';
import { registerService } from '../service-registry.js';
import type { Snackbar } from '../snackbar.js';
import { FallbackView } from './fallback.js';
import { NowPlayingCard } from './now-playing.js';
import { BuiltInPlayer } from './player.js';
import { ScreenMode } from './screen-mode.js';
import { WakeLock } from './wake-lock.js';

/** What the page's services need of the page around them. */
export interface ServiceNeeds {
  /** Where the player says that a stream failed, once it has closed. */
  snackbar: Pick<Snackbar, 'show'>;
  /** Calls `listener` each time the link to the receiver goes down. */
  onLinkDown(listener: () => void): void;
}

/**
 * Makes the page's services and registers them under the names the
 * receiver's requests use (src/app and src/host). Hands back the overlays
 * they draw over the screen, bottom first, for the page's key router.
 */
export function registerServices({ snackbar, onLinkDown }: ServiceNeeds): readonly Overlay[] {
  const wakeLock = new WakeLock();
  const screenMode = new ScreenMode();
  const player = new BuiltInPlayer(snackbar);
  const fallback = new FallbackView();
  // The card of a sound-only stream another player (mpv) plays: the receiver has its keys.
  const nowPlaying = new NowPlayingCard(document.body);
  onLinkDown(() => wakeLock.linkDown());

  registerService('wakeLock', (args) => wakeLock.set(args));
  registerService('fullscreen', (args) => screenMode.setFullscreen(args));
  registerService('orientation', (args) => screenMode.setOrientation(args));
  // A stream and a fallback address each take the other's place: one Back always reaches the screen.
  registerService('player', (args) => {
    fallback.close();
    return player.play(args);
  });
  registerService('fallback', (args) => {
    player.close();
    return fallback.open(args);
  });
  registerService('fallbackClose', () => fallback.close());
  registerService('nowPlaying', (args) => nowPlaying.set(args));
  return [player, fallback];
}
