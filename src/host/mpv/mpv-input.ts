/**
 * Our own key bindings for mpv, in place of its defaults (which are a desktop's:
 * Escape only leaves full screen, BackSpace resets the speed, q ends the process
 * we keep for the next channel). A TV remote sends few keys; each does what a
 * person on the sofa expects, and nothing else is bound.
 */
const VOLUME_STEP = 5;
// The volume as the OSD says it; mpv fills in the property.
const VOLUME_TEXT = 'الصوت: ${volume}٪';

/** What mpv sends its IPC clients at each pause key, with 'cycle', 'play' or 'pause' after it. */
export const PAUSE_KEY_MESSAGE = 'vantoria-pause';
const PAUSE_SAID = `script-message ${PAUSE_KEY_MESSAGE}`;

export const MPV_INPUT_CONF = `# Back: stop and hand the TV back to the receiver screen; mpv stays for the next play.
ESC stop
BS stop
q stop
Q stop
CANCEL stop
STOP stop
XF86_STOP stop
MBTN_BACK stop
GAMEPAD_BACK stop
# A window manager's close would otherwise end the process.
CLOSE_WIN stop
# OK pauses and resumes; the paused sign is the OSD status line. The receiver
# hears each press: a stream it holds paused for a moment is the person's to pause.
ENTER cycle pause; ${PAUSE_SAID} cycle
KP_ENTER cycle pause; ${PAUSE_SAID} cycle
SPACE cycle pause; ${PAUSE_SAID} cycle
PLAYPAUSE cycle pause; ${PAUSE_SAID} cycle
XF86_PAUSE cycle pause; ${PAUSE_SAID} cycle
PLAY set pause no; ${PAUSE_SAID} play
PAUSE set pause yes; ${PAUSE_SAID} pause
GAMEPAD_ACTION_DOWN cycle pause; ${PAUSE_SAID} cycle
# Seeking where the stream allows it; on a live stream mpv refuses quietly.
LEFT seek -10
RIGHT seek 10
REWIND seek -30
FORWARD seek 30
# mpv's own volume line is in English ("Volume: 50%"): ours instead.
UP no-osd add volume 5; show-text "${VOLUME_TEXT}"
DOWN no-osd add volume -5; show-text "${VOLUME_TEXT}"
VOLUME_UP no-osd add volume 5; show-text "${VOLUME_TEXT}"
VOLUME_DOWN no-osd add volume -5; show-text "${VOLUME_TEXT}"
MUTE cycle mute
m cycle mute
`;

/**
 * What a remote key (as the screen reports it) asks of mpv over its IPC,
 * while mpv plays sound only and has no window to take the keys: the same
 * as the bindings above. Null for a key that does nothing (it is still
 * kept from the screen behind the card).
 */
export function remoteCommand(event: { kind: string; key: string }): readonly unknown[] | null {
  if (event.kind === 'up') return null;
  const repeats = event.kind === 'repeat';
  switch (event.key) {
    case 'Back':
      return repeats ? null : ['stop'];
    case 'Enter':
    case 'Select':
    case 'Space':
      return repeats ? null : ['cycle', 'pause'];
    case 'ArrowUp':
      return ['add', 'volume', VOLUME_STEP];
    case 'ArrowDown':
      return ['add', 'volume', -VOLUME_STEP];
    default:
      return null;
  }
}

// A key of the TV's remote (by its browser name) as mpv names it: pressed
// over the IPC, it does what the bindings above make of it.
const MPV_KEY_NAMES: ReadonlyMap<string, string> = new Map([
  ['ArrowUp', 'UP'],
  ['ArrowDown', 'DOWN'],
  ['ArrowLeft', 'LEFT'],
  ['ArrowRight', 'RIGHT'],
  ['Select', 'ENTER'],
  ['Enter', 'ENTER'],
  ['BrowserBack', 'ESC'],
  ['MediaPlayPause', 'PLAYPAUSE'],
  ['MediaPlay', 'PLAY'],
  ['MediaPause', 'PAUSE'],
  ['MediaStop', 'STOP'],
  ['MediaRewind', 'REWIND'],
  ['MediaFastForward', 'FORWARD'],
]);
// Held, these step on (seek, volume) as mpv's own held keys do; a held OK or Back acts once.
const STEPPING: ReadonlySet<string> = new Set(['UP', 'DOWN', 'LEFT', 'RIGHT', 'REWIND', 'FORWARD']);

/** The mpv key a remote key presses, or null when it presses none (an up, a held OK, a digit). */
export function mpvKeyName(event: { kind: string; key: string }): string | null {
  const name = MPV_KEY_NAMES.get(event.key);
  if (name === undefined || event.kind === 'up') return null;
  return event.kind === 'repeat' && !STEPPING.has(name) ? null : name;
}
