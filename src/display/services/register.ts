import type { Overlay } from '../key-router.js';
import { registerService } from '../service-registry.js';
import type { Snackbar } from '../snackbar.js';
import { FallbackView } from './fallback.js';
import { NowPlayingCard } from './now-playing.js';
import type { PageNotice } from '../../display-protocol/page-services.js';
import { BuiltInPlayer } from './player.js';
import { OpeningCard } from './opening.js';
import { ScreenMode } from './screen-mode.js';
import { pressRemoteKey } from './tv-remote.js';
import { WakeLock } from './wake-lock.js';

/** What the page's services need of the page around them. */
export interface ServiceNeeds {
  /** Where the player says that a stream failed, once it has closed. */
  snackbar: Pick<Snackbar, 'show'>;
  /** Calls `listener` each time the link to the receiver goes down. */
  onLinkDown(listener: () => void): void;
  /** Tells the receiver what it did not ask (a play given up on the opening card). */
  notify(notice: PageNotice): void;
  /** Hands a key to the receiver's screen, past an overlay that does not want it. */
  passKey(event: KeyboardEvent): void;
}

// A picture that plays stays this long after a channel change before the card covers it.
const CHANGE_GRACE_MS = 500;

/**
 * Makes the page's services and registers them under the names the
 * receiver's requests use (src/app and src/host). Hands back the overlays
 * they draw over the screen, bottom first, for the page's key router.
 */
export function registerServices({ snackbar, onLinkDown, notify, passKey }: ServiceNeeds): readonly Overlay[] {
  const wakeLock = new WakeLock();
  const screenMode = new ScreenMode();
  const opening = new OpeningCard(() => {
    player.close();
    notify({ kind: 'openingCancelled' });
  }, passKey);
  const player = new BuiltInPlayer(snackbar, {
    started: () => opening.close(),
    failedLater: (url, reason) => notify({ kind: 'playbackFailed', url, reason }),
  });
  const fallback = new FallbackView();
  // The card of a sound-only stream another player (mpv) plays: the receiver has its keys.
  const nowPlaying = new NowPlayingCard(document.body);
  let plays = 0;
  onLinkDown(() => wakeLock.linkDown());

  registerService('wakeLock', (args) => wakeLock.set(args));
  registerService('fullscreen', (args) => screenMode.setFullscreen(args));
  registerService('orientation', (args) => screenMode.setOrientation(args));
  // A stream and a fallback address each take the other's place: one Back always reaches the screen.
  registerService('player', (args) => {
    fallback.close();
    const play = ++plays;
    // Failed or closed: the card goes with the play it was for (not with one replaced by the next).
    return player.play(args).finally(() => play === plays && opening.close());
  });
  registerService('playerTitle', (args) => player.setTitle(args));
  registerService('fallback', (args) => {
    player.close();
    return fallback.open(args);
  });
  registerService('fallbackClose', () => fallback.close());
  registerService('nowPlaying', (args) => nowPlaying.set(args));
  registerService('opening', (args) => {
    fallback.close();
    // A channel change: the picture that plays stays until the next one comes, unless that takes long.
    const delayMs = player.isOpen() ? Math.max(CHANGE_GRACE_MS, typeof args.delayMs === 'number' ? args.delayMs : 0) : args.delayMs;
    return opening.show({ ...args, delayMs });
  });
  registerService('openingClose', () => opening.close());
  registerService('remoteKey', pressRemoteKey);
  return [player, opening, fallback];
}
