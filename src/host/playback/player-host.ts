import path from 'node:path';
import { HostError, type HostArguments } from '../../bridge/host-channel.js';
import { checkPlayerAddress } from '../system/address-check.js';
import { CommandTemplate, checkSchemeWord } from './command-template.js';
import { findExecutable } from '../system/executables.js';
import { MpvPlayer } from '../mpv/mpv-player.js';
import { PlayerProcess } from './player-process.js';
import type { PlayerChoice } from './player-options.js';

/** The display page's built-in player; rejects with a HostError when no display is connected. */
export interface DisplayPlayer {
  play(url: string, scheme: string): Promise<void>;
}

export interface PlayerHostOptions {
  player: PlayerChoice;
  playerCommand: string | null;
  displayPlayer: DisplayPlayer | null;
  searchPath: string | undefined;
  platform: NodeJS.Platform;
  graceMs: number;
  /** Added to the fixed options of mpv and VLC; tests use it for null outputs. */
  extraArgs: readonly string[];
  /** A stream that could not be played, or stopped with an error. */
  onPlaybackFailed: (address: string, reason: string) => void;
  /** What mpv shows while paused. */
  pausedText: string;
}

// Fixed options first, nothing the phone chose among them. VLC's keys as far
// as its hotkey options go: Back (Escape, BackSpace; tab-separated) quits,
// which --play-and-exit makes the end of playback, and Escape no longer only
// leaves full screen.
const VLC_OPTIONS = [
  '--fullscreen',
  '--no-video-title-show',
  '--play-and-exit',
  '--key-quit=Esc\tBackSpace',
  '--key-leave-fullscreen=Unset',
  '--key-play-pause=Space\tEnter',
];

type Player =
  | { kind: 'mpv' | 'vlc'; file: string | null }
  | { kind: 'command'; template: CommandTemplate }
  | { kind: 'display' }
  | { kind: 'none' };

/** The player channel: one player at a time, a new play replaces the running one. */
export class PlayerHost {
  readonly #options: PlayerHostOptions;
  readonly #player: Player;
  #current: PlayerProcess | null = null;
  #mpv: MpvPlayer | null = null;
  // Replacing a player (stop the old, spawn the new) happens one request at a time.
  #turn: Promise<unknown> = Promise.resolve();
  #latest: symbol | null = null;
  #disposed = false;

  constructor(options: PlayerHostOptions) {
    this.#options = options;
    this.#player = this.#choose();
  }

  #choose(): Player {
    const { player, playerCommand, displayPlayer } = this.#options;
    if (playerCommand !== null) return { kind: 'command', template: new CommandTemplate(playerCommand) };
    switch (player) {
      case 'mpv':
      case 'vlc':
        return { kind: player, file: this.#find(player) };
      case 'display':
        return { kind: 'display' };
      case 'auto': {
        for (const kind of ['mpv', 'vlc'] as const) {
          const file = this.#find(kind);
          if (file !== null) return { kind, file };
        }
        return displayPlayer === null ? { kind: 'none' } : { kind: 'display' };
      }
    }
  }

  #find(kind: 'mpv' | 'vlc'): string | null {
    // cvlc is VLC without its window of controls, which a TV has no use for.
    const names = kind === 'mpv' ? ['mpv'] : ['cvlc', 'vlc'];
    for (const name of names) {
      const file = findExecutable(name, this.#options.searchPath, this.#options.platform);
      if (file !== null) return file;
    }
    return null;
  }

  /** Which player plays the streams, for a line on stderr. */
  describe(): string {
    const player = this.#player;
    switch (player.kind) {
      case 'mpv':
      case 'vlc':
        return player.file === null
          ? `${player.kind} (not found on PATH: play requests will fail)`
          : `${player.kind} (${player.file})`;
      case 'command':
        return `the player command ${player.template.program}`;
      case 'display':
        return "the display's built-in player";
      case 'none':
        return 'none: neither mpv nor VLC is on PATH (install one, or use --player display)';
    }
  }

  /** The running player process, if any. */
  get current(): PlayerProcess | null {
    if (this.#mpv !== null) return this.#mpv.process;
    return this.#current?.running ? this.#current : null;
  }

  /** "startPlayerActivity": answers once the player has started, with a HostError when it cannot. */
  async play(args: HostArguments): Promise<null> {
    if (this.#disposed) throw new HostError('host-closed', 'The receiver is shutting down', null);
    try {
      return await this.#play(args);
    } catch (error) {
      // Ended by our own stop (mpv, or the page, going with the receiver): it
      // failed nobody, and a refusal would ask for a fallback on a host that is gone.
      if (this.#disposed) return null;
      throw error;
    }
  }

  async #play(args: HostArguments): Promise<null> {
    const url = checkPlayerAddress(args.data);
    const scheme = typeof args.scheme === 'string' ? args.scheme : '';
    const player = this.#player;
    switch (player.kind) {
      case 'none':
        throw new HostError('no-player', 'No player: install mpv or VLC', null);
      case 'display':
        if (this.#options.displayPlayer === null) {
          throw new HostError('no-display', "The display's player is not available", null);
        }
        await this.#replace(null);
        await this.#options.displayPlayer.play(url, scheme);
        return null;
      case 'mpv':
      case 'vlc': {
        const file = player.file ?? this.#find(player.kind);
        if (file === null) throw new HostError('player-not-installed', `${player.kind} is not installed`, null);
        if (player.kind === 'mpv') {
          this.#mpv ??= new MpvPlayer({
            file,
            extraArgs: this.#options.extraArgs,
            platform: this.#options.platform,
            graceMs: this.#options.graceMs,
            onFailed: this.#options.onPlaybackFailed,
            pausedText: this.#options.pausedText,
          });
          await this.#mpv.play(url);
          return null;
        }
        await this.#replace({
          name: player.kind,
          file,
          args: [...vlcOptions(file), ...this.#options.extraArgs, '--', url],
          address: url,
        });
        return null;
      }
      case 'command': {
        const template = player.template;
        const word = template.usesScheme ? checkSchemeWord(args.scheme) : scheme;
        const file = findExecutable(template.program, this.#options.searchPath, this.#options.platform);
        if (file === null) throw new HostError('player-not-installed', `${template.program} is not installed`, null);
        await this.#replace({ name: template.program, file, args: template.argumentsFor(url, word), address: url });
        return null;
      }
    }
  }

  /** Stops the running player and starts the next; settles when the next has started. */
  async #replace(next: { name: string; file: string; args: string[]; address: string } | null): Promise<void> {
    const request = Symbol('play');
    this.#latest = request;
    const turn = this.#turn.then(async () => {
      if (this.#latest !== request) return null;
      await this.#current?.stop();
      this.#current = null;
      // A later request came in while the old player was leaving: it wins,
      // and this one counts as played and replaced.
      if (this.#latest !== request || next === null) return null;
      this.#current = new PlayerProcess(next.name, next.file, next.args, this.#options.platform);
      return this.#current;
    });
    this.#turn = turn.catch(() => {});
    const started = await turn;
    try {
      await started?.started(this.#options.graceMs);
    } catch (error) {
      if (error instanceof HostError && error.code === 'player-exited' && next !== null) {
        this.#options.onPlaybackFailed(next.address, error.message);
      }
      throw error;
    }
  }

  /** Stops the running player; later plays are refused. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#latest = null;
    await this.#turn;
    await Promise.all([this.#current?.stop(), this.#mpv?.dispose()]);
    this.#current = null;
  }
}

function vlcOptions(file: string): string[] {
  const name = path.basename(file).toLowerCase();
  return name === 'vlc' || name === 'vlc.exe' ? ['--intf=dummy', ...VLC_OPTIONS] : VLC_OPTIONS;
}
