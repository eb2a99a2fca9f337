import { registerService } from '../service-registry.js';
import { FallbackView } from './fallback.js';
import { BuiltInPlayer } from './player.js';
import { ScreenMode } from './screen-mode.js';
import { WakeLock } from './wake-lock.js';

// Names the receiver's requests use (src/app and src/host).
const wakeLock = new WakeLock();
const screenMode = new ScreenMode();
const player = new BuiltInPlayer();
const fallback = new FallbackView();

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
