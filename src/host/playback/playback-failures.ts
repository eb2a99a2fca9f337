import { sayLine } from '../../platform/stderr-lines.js';

/**
 * A stream that could not be played, or stopped with an error, in whichever
 * player. `seenOn` is 'page' when the page's own player failed: the page says
 * so on the screen itself, over the stream it closed.
 */
export type PlaybackFailed = (address: string, reason: string, seenOn?: 'page') => void;

/** The line the person running the receiver sees for a stream that did not play. */
export function playbackFailedLine(address: string, reason: string): string {
  return `Vantoria: could not play ${JSON.stringify(address)}: ${reason}`;
}

export interface PlaybackFailureOptions {
  /** Where the line goes; stderr by default. */
  say?: (line: string) => void;
  /** Tells the person in front of the TV, over the receiver screen (its snackbar). */
  showFailed?: () => void;
}

/** The one road from any player's failure to the person: a line on stderr, and the screen's notice unless the page gave its own. */
export function playbackFailures(options: PlaybackFailureOptions = {}): PlaybackFailed {
  const say = options.say ?? sayLine;
  const showFailed = options.showFailed ?? (() => {});
  return (address, reason, seenOn) => {
    say(playbackFailedLine(address, reason));
    if (seenOn !== 'page') showFailed();
  };
}
