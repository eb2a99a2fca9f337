/*
 * Turns the two player flags into one checked choice or a one-line error, looking up no program
 * and starting none.
 */
import { CommandTemplate } from './command-template.js';

export const PLAYER_CHOICES = ['auto', 'mpv', 'vlc', 'display'] as const;
export type PlayerChoice = (typeof PLAYER_CHOICES)[number];

export interface PlayerOptions {
  player: PlayerChoice;
  playerCommand: string | null;
}

export type PlayerOptionsResult = { ok: true; options: PlayerOptions } | { ok: false; error: string };

/**
 * Validates `--player` and `--player-command` as given on the command line
 * (undefined when absent). A bad value gives a one-line error for the user.
 */
export function parsePlayerOptions(given: {
  player?: string | undefined;
  playerCommand?: string | undefined;
}): PlayerOptionsResult {
  const player = given.player ?? 'auto';
  if (!isPlayerChoice(player)) {
    return { ok: false, error: `--player must be one of ${PLAYER_CHOICES.join(', ')} (got "${quotedValue(player)}")` };
  }
  if (given.playerCommand === undefined) return { ok: true, options: { player, playerCommand: null } };
  // An explicit `--player auto` may stand beside a command; `--player vlc` may not, since
  // PlayerHost would let the command win.
  if (given.player !== undefined && player !== 'auto') {
    return { ok: false, error: `--player-command replaces --player ${player}: give only one of them` };
  }
  try {
    // Built only for its throws (unclosed quote, empty command, placeholder in the program name);
    // the raw text is passed on and PlayerHost splits it again.
    new CommandTemplate(given.playerCommand);
  } catch (error) {
    return { ok: false, error: `--player-command: ${(error as Error).message}` };
  }
  return { ok: true, options: { player, playerCommand: given.playerCommand } };
}

function isPlayerChoice(value: string): value is PlayerChoice {
  return (PLAYER_CHOICES as readonly string[]).includes(value);
}

function quotedValue(text: string): string {
  // Escaping keeps a line break from splitting the error; the slice drops JSON's outer quotes, as
  // the message has its own.
  return JSON.stringify(text).slice(1, -1);
}
