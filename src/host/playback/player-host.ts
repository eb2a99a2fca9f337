import path from 'node:path';
import { HostError, type HostArguments } from '../../bridge/host-channel.js';
import { checkPlayerAddress } from '../system/address-check.js';
import { findExecutable } from '../system/executables.js';
import type { PictureOutput } from '../system/display-session.js';
import { MpvPlayer } from '../mpv/mpv-player.js';
import type { MpvOutput } from '../mpv/mpv-video.js';
import { CommandTemplate, checkSchemeWord } from './command-template.js';
import type { Player, RemoteKey, SoundOnly } from './player.js';
import type { PlayerProcess } from './player-process.js';
import type { DisplaySession } from '../system/display-session.js';

type DisplaySessionKind = DisplaySession['kind'];
import type { PlayerChoice } from './player-options.js';
import type { PlaybackFailed } from './playback-failures.js';
import { ProcessPlayer } from './process-player.js';
import type { DestinationCheck } from '../../platform/web-fetch.js';

/** The display page's built-in player; rejects with a HostError when no display is connected. */
export interface DisplayPlayer {
  /** `boundMs`: the play fails when its stream shows no frame and plays no sound this long. */
  play(url: string, scheme: string, boundMs: number): Promise<void>;
}

/** The card on the TV while a stream opens. */
export interface OpeningSign {
  /** `delayMs`: shown only if the stream has not started by then. */
  show(url: string, delayMs: number): void;
  hide(): void;
}

export const NO_OPENING_SIGN: OpeningSign = { show() {}, hide() {} };

// A channel change keeps the playing picture this long before the card covers it.
const CHANGE_GRACE_MS = 500;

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
  onPlaybackFailed: PlaybackFailed;
  /** What mpv shows while paused. */
  pausedText: string;
  /** mpv started or stopped playing sound only (or its title or pause changed): the TV shows its card. */
  onSoundOnly?: (state: SoundOnly | null) => void;
  /** Called as each play comes in, before any player takes it: what is shown above the screen gives way. */
  clearTheWay: () => void;
  /** A play whose address was taken, as it opens: the TV is woken and switched to this box for it. */
  onPlayTaken?: () => void;
  /** A stream with no frame and no sound this long after its play has failed. */
  openBoundMs: number;
  opening: OpeningSign;
  /** What players show on; mpv keeps its window only where it can restore it. */
  displaySession?: DisplaySessionKind;
  /** mpv has gone idle: its window is gone, the receiver screen is in front again. */
  onScreenInFront?: () => void;
  /** Where a picture can be shown now: a display session, a DRM device (mpv only), or nothing. */
  pictureOutput: () => Promise<PictureOutput>;
  /** Lines for the person running the receiver. */
  say?: (line: string) => void;
  /** Where a look at a failed stream's answer may connect. */
  destinations?: DestinationCheck;
  /** Opens a play's fallback address, for a stream that fails after its play was answered. */
  openFallback?: (address: string) => void;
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

/** The player channel: the player chosen once, every play checked and handed to it. */
export class PlayerHost {
  readonly #options: PlayerHostOptions;
  readonly #player: Player;
  /** The program `--player auto` found, whose picture needs somewhere to show; null for any other choice. */
  #autoProgram: 'mpv' | 'vlc' | null = null;
  #disposed = false;
  // The play answered as started, with its fallback: a failure of it from now on opens the fallback here.
  #started: { url: string; fallback: string } | null = null;

  constructor(options: PlayerHostOptions) {
    // Every player's failure: the card goes first, then the notice, then the fallback (by the
    // refusal while the play waits, here once it has been answered).
    const failed = options.onPlaybackFailed;
    this.#options = {
      ...options,
      onPlaybackFailed: (...failure) => {
        options.opening.hide();
        failed(...failure);
        this.failedLater(failure[0]);
      },
    };
    this.#player = this.#choose();
  }

  /** The stream of `url` failed after its play was answered: its fallback opens, once. */
  failedLater(url: string): void {
    const started = this.#started;
    if (started === null || started.url !== url) return;
    this.#started = null;
    this.#options.openFallback?.(started.fallback);
  }

  /** Which player plays the streams, for a line on stderr. */
  describe(): string {
    return this.#player.describe();
  }

  /** The running player process, if any. */
  get current(): PlayerProcess | null {
    return this.#player.running;
  }

  /** The remote's keys, while the player takes them in the screen's place (mpv playing a radio). */
  get takesKeys(): boolean {
    return this.#player.takesKeys === true;
  }

  remoteKey(event: RemoteKey): boolean {
    return this.#player.remoteKey?.(event) ?? false;
  }

  /** A key of the TV's own remote for the player in front of the screen; false when the screen is in front. */
  frontKey(event: RemoteKey): boolean {
    return this.#player.frontKey?.(event) ?? false;
  }

  /** "startPlayerActivity": answers once the player has started, with a HostError when it cannot. */
  async play(args: HostArguments): Promise<null> {
    this.#options.clearTheWay();
    if (this.#disposed) throw new HostError('host-closed', 'The receiver is shutting down', null);
    const url = checkPlayerAddress(args.data);
    this.#options.onPlayTaken?.();
    const scheme = typeof args.scheme === 'string' ? args.scheme : '';
    const opening = this.#options.opening;
    const fallback = typeof args.updateurl === 'string' ? args.updateurl : '';
    this.#started = null;
    opening.show(url, this.#player.playing === true ? CHANGE_GRACE_MS : 0);
    try {
      const player = await this.#showingPlayer();
      await player.play(url, scheme);
      this.#started = { url, fallback };
    } catch (error) {
      // Ended by our own stop (mpv, or the page, going with the receiver): it
      // failed nobody, and a refusal would ask for a fallback on a host that is gone.
      if (this.#disposed) return null;
      throw error;
    } finally {
      opening.hide();
    }
    return null;
  }

  /**
   * Starts the player ahead of the first play where it keeps running between
   * plays (mpv) and its picture has somewhere to show; true when it does.
   * With nothing to show on, an idle mpv would draw through SDL onto nothing,
   * where it was seen not to end on SIGTERM.
   */
  async keepReady(): Promise<boolean> {
    if (this.#disposed || this.#player.keepReady === undefined) return false;
    if ((await this.#options.pictureOutput()).kind === 'none' || this.#disposed) return false;
    this.#player.keepReady();
    return true;
  }

  /**
   * The player that takes the play. `--player auto` never hands it to one
   * that cannot show its picture: on a box with nothing to show on (no
   * display server, and for mpv no DRM device) a play that mpv or VLC took
   * would play into an invisible window and count as a success. Then only a
   * page that a browser shows may play it; without one, the play fails on the
   * one road, so the phone's fallback address opens.
   */
  async #showingPlayer(): Promise<Player> {
    const program = this.#autoProgram;
    if (program === null) return this.#player;
    const output = await this.#options.pictureOutput();
    if (output.kind === 'session' || (output.kind === 'drm' && program === 'mpv')) return this.#player;
    const reason = output.kind === 'none' ? output.reason : `no display server, and only mpv draws on ${output.device}`;
    const display = this.#options.displayPlayer;
    const { onPlaybackFailed: fail, openBoundMs } = this.#options;
    return {
      describe: () => this.#player.describe(),
      running: null,
      dispose: async () => {},
      async play(url, scheme) {
        try {
          if (display !== null) return await display.play(url, scheme, openBoundMs);
        } catch (error) {
          if (!(error instanceof HostError && error.code === 'no-display')) throw error;
        }
        const why = `nothing to show it on (${reason})`;
        fail(url, why);
        throw new HostError('nothing-to-show-on', `Nothing to show the stream on: ${reason}`, { reason });
      },
    };
  }

  /** Back on the opening card: the stream that opens stops. */
  cancel(): void {
    this.#options.opening.hide();
    this.#player.cancel?.();
  }

  /** Stops the running player; later plays are refused. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    await this.#player.dispose();
  }

  #choose(): Player {
    const { player, playerCommand, displayPlayer } = this.#options;
    if (playerCommand !== null) return this.#command(new CommandTemplate(playerCommand));
    switch (player) {
      case 'mpv':
      case 'vlc':
        return this.#program(player, this.#find(player));
      case 'display':
        return pagePlayer(displayPlayer, this.#options.openBoundMs);
      case 'auto': {
        for (const kind of ['mpv', 'vlc'] as const) {
          const file = this.#find(kind);
          if (file === null) continue;
          this.#autoProgram = kind;
          return this.#program(kind, file);
        }
        return displayPlayer === null ? NO_PLAYER : pagePlayer(displayPlayer, this.#options.openBoundMs);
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

  /** mpv or VLC, found now or, when missing, looked up again at each play. */
  #program(kind: 'mpv' | 'vlc', found: string | null): Player {
    const description = found === null ? `${kind} (not found on PATH: play requests will fail)` : `${kind} (${found})`;
    const file = (): string => {
      const file = found ?? this.#find(kind);
      if (file === null) throw new HostError('player-not-installed', `${kind} is not installed`, null);
      return file;
    };
    const { extraArgs, platform, graceMs, onPlaybackFailed: onFailed } = this.#options;
    if (kind === 'mpv') {
      const { pausedText, onSoundOnly, openBoundMs, pictureOutput, say, destinations, displaySession, onScreenInFront } = this.#options;
      // A console box with no compositor: mpv draws on the DRM device itself.
      const output = async (): Promise<MpvOutput> => ((await pictureOutput()).kind === 'drm' ? 'drm' : 'window');
      return new MpvPlayer({
        description, file, extraArgs, platform, graceMs, onFailed, pausedText, openBoundMs, output,
        ...(onSoundOnly ? { onSoundOnly } : {}),
        ...(say ? { say } : {}),
        ...(destinations ? { destinations } : {}),
        ...(displaySession ? { displaySession } : {}),
        ...(onScreenInFront ? { onScreenInFront } : {}),
      });
    }
    return new ProcessPlayer({
      description,
      launch: (url) => {
        const vlc = file();
        return { name: kind, file: vlc, args: [...vlcOptions(vlc), ...extraArgs, '--', url] };
      },
      platform,
      graceMs,
      onFailed,
    });
  }

  #command(template: CommandTemplate): Player {
    const { searchPath, platform, graceMs, onPlaybackFailed: onFailed } = this.#options;
    return new ProcessPlayer({
      description: `the player command ${template.program}`,
      launch: (url, scheme) => {
        const word = template.usesScheme ? checkSchemeWord(scheme) : scheme;
        const file = findExecutable(template.program, searchPath, platform);
        if (file === null) throw new HostError('player-not-installed', `${template.program} is not installed`, null);
        return { name: template.program, file, args: template.argumentsFor(url, word) };
      },
      platform,
      graceMs,
      onFailed,
    });
  }
}

/** The page's built-in player, when the receiver has a display to play on. */
function pagePlayer(display: DisplayPlayer | null, boundMs: number): Player {
  return {
    describe: () => "the display's built-in player",
    running: null,
    async play(url, scheme) {
      if (display === null) throw new HostError('no-display', "The display's player is not available", null);
      await display.play(url, scheme, boundMs);
    },
    dispose: async () => {},
  };
}

const NO_PLAYER: Player = {
  describe: () => 'none: neither mpv nor VLC is on PATH (install one, or use --player display)',
  running: null,
  play: async () => {
    throw new HostError('no-player', 'No player: install mpv or VLC', null);
  },
  dispose: async () => {},
};

function vlcOptions(file: string): string[] {
  const name = path.basename(file).toLowerCase();
  return name === 'vlc' || name === 'vlc.exe' ? ['--intf=dummy', ...VLC_OPTIONS] : VLC_OPTIONS;
}
