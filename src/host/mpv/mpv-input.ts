/**
 * Our own key bindings for mpv, in place of its defaults (which are a desktop's:
 * Escape only leaves full screen, BackSpace resets the speed, q ends the process
 * we keep for the next channel). A TV remote sends few keys; each does what a
 * person on the sofa expects, and nothing else is bound.
 */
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
# OK pauses and resumes; the paused sign is the OSD status line.
ENTER cycle pause
KP_ENTER cycle pause
SPACE cycle pause
PLAYPAUSE cycle pause
XF86_PAUSE cycle pause
PLAY set pause no
PAUSE set pause yes
GAMEPAD_ACTION_DOWN cycle pause
# Seeking where the stream allows it; on a live stream mpv refuses quietly.
LEFT seek -10
RIGHT seek 10
REWIND seek -30
FORWARD seek 30
UP add volume 5
DOWN add volume -5
VOLUME_UP add volume 5
VOLUME_DOWN add volume -5
MUTE cycle mute
m cycle mute
`;
