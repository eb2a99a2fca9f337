/*
 * Importing this module is what registers the services: each handler closes over an instance
 * created here once, so successive requests share its state.
 */
import { registerService } from '../services.js';
import { openUrl } from './open-url.js';
import { BuiltInPlayer } from './player.js';
import { ScreenMode } from './screen-mode.js';
import { WakeLock } from './wake-lock.js';

// Names the receiver's requests use (src/app and src/host).
const wakeLock = new WakeLock();
const screenMode = new ScreenMode();
const player = new BuiltInPlayer();

registerService('wakeLock', (args) => wakeLock.set(args));
registerService('fullscreen', (args) => screenMode.setFullscreen(args));
registerService('orientation', (args) => screenMode.setOrientation(args));
registerService('player', (args) => player.play(args));
// A non-http(s) address makes openUrl throw, which answerRequest turns into an ok: false answer.
registerService('openUrl', (args) => openUrl(args));
