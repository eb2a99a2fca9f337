import { networkInterfaces } from 'node:os';
import { HostError, notImplemented, type HostArguments, type HostMessenger } from '../bridge/host-channel.js';
import {
  DEVICE_INFO_CHANNEL,
  DEVICE_INFO_METHOD,
  KEEP_AWAKE_METHOD,
  NETWORK_INFO_CHANNEL,
  OPEN_URL_CHANNEL,
  OPEN_URL_METHOD,
  PLAYER_CHANNEL,
  SCREEN_WAKE_CHANNEL,
  START_PLAYER_METHOD,
  WIFI_ADDRESS_METHOD,
} from '../bridge/channels.js';
import { describeFailure } from '../platform/log.js';
import { defaultProfileDir } from './chromium.js';
import { describeDevice } from './device-info.js';
import type { DisplayFallback } from './display-fallback.js';
import { interfaceKind, lanAddress, type InterfaceKind, type InterfaceList } from './network-info.js';
import { checkOpenerAddress } from './address-check.js';
import { openAddress, systemOpener } from './opener.js';
import { PlayerHost, type DisplayPlayer } from './player-host.js';
import { START_GRACE_MS, type PlayerProcess } from './player-process.js';
import type { PlayerChoice } from './player-options.js';

export type { DisplayPlayer } from './player-host.js';
export type { DisplayFallback } from './display-fallback.js';
export { parsePlayerOptions, PLAYER_CHOICES, type PlayerChoice, type PlayerOptions } from './player-options.js';

export interface HostOptions {
  /** `--tv`: the device description lists the television feature. */
  tv: boolean;
  player: PlayerChoice;
  /** `--player-command`, already checked with parsePlayerOptions. */
  playerCommand?: string | null;
  displayPlayer?: DisplayPlayer | null;
  /** Shows the fallback address on a connected display; the opener serves only when none is. */
  displayFallback?: DisplayFallback | null;
  /** Where players and the opener are looked up; the process's PATH by default. */
  searchPath?: string;
  /** The opener program; the platform's own by default. */
  opener?: string;
  networkInterfaces?: () => InterfaceList;
  interfaceKind?: (name: string) => InterfaceKind;
  platform?: NodeJS.Platform;
  /** How long a started player or opener must run before it counts as started. */
  startGraceMs?: number;
  /** Extra fixed options for mpv and VLC (tests: null video and audio outputs). */
  playerExtraArgs?: readonly string[];
  /** Whether the receiver runs as root; asked of the process by default. */
  asRoot?: boolean;
  /** Chromium's profile for fallback addresses opened as root; under the user's cache dir by default. */
  browserProfileDir?: string;
  /** Lines for the person running the receiver; stderr by default. */
  say?: (line: string) => void;
  /** What the player shows while paused, in the screen's language; a bare sign by default. */
  pausedText?: string;
  /** A stream the player could not play, or that stopped with an error; a line on stderr by default. */
  onPlaybackFailed?: (address: string, reason: string) => void;
}

export interface Host {
  /** The wake state the receiver last asked for. */
  readonly keepAwake: boolean;
  onKeepAwakeChange(listener: (on: boolean) => void): () => void;
  /** Which player plays the streams, for a line on stderr. */
  describePlayer(): string;
  /** The running player process, if any. */
  readonly runningPlayer: PlayerProcess | null;
  /** Removes the handlers and stops a running player. */
  dispose(): Promise<void>;
}

/** Registers the receiver's own host side on the messenger. */
export function registerHost(messenger: HostMessenger, options: HostOptions): Host {
  const platform = options.platform ?? process.platform;
  const searchPath = options.searchPath ?? process.env.PATH;
  const graceMs = options.startGraceMs ?? START_GRACE_MS;
  const player = new PlayerHost({
    player: options.player,
    playerCommand: options.playerCommand ?? null,
    displayPlayer: options.displayPlayer ?? null,
    searchPath,
    platform,
    graceMs,
    extraArgs: options.playerExtraArgs ?? [],
    onPlaybackFailed: options.onPlaybackFailed ?? sayPlaybackFailed,
    pausedText: options.pausedText ?? '‖',
  });
  const listInterfaces = options.networkInterfaces ?? networkInterfaces;
  const kindOf = options.interfaceKind ?? ((name: string) => interfaceKind(name, platform));
  const opener = {
    program: options.opener ?? systemOpener(platform),
    searchPath,
    graceMs,
    platform,
    asRoot: options.asRoot ?? process.getuid?.() === 0,
    profileDir: options.browserProfileDir ?? defaultProfileDir(process.env, platform, 'fallback-profile'),
  };
  const fallback = options.displayFallback ?? null;
  const say = options.say ?? ((line: string) => process.stderr.write(`${line}\n`));
  const wakeListeners = new Set<(on: boolean) => void>();
  let keepAwake = false;

  const unregister = [
    messenger.register(DEVICE_INFO_CHANNEL, (method) =>
      method === DEVICE_INFO_METHOD ? describeDevice(options.tv) : notImplemented,
    ),
    messenger.register(NETWORK_INFO_CHANNEL, (method) =>
      method === WIFI_ADDRESS_METHOD ? lanAddress(listInterfaces(), kindOf) : notImplemented,
    ),
    messenger.register(SCREEN_WAKE_CHANNEL, (method, args) => {
      if (method !== KEEP_AWAKE_METHOD) return notImplemented;
      keepAwake = readFlag(args);
      // Displays follow the wanted state; until one is connected there is nothing to refuse.
      for (const listener of [...wakeListeners]) listener(keepAwake);
      return null;
    }),
    messenger.register(PLAYER_CHANNEL, (method, args) => {
      if (method !== START_PLAYER_METHOD) return notImplemented;
      // The stream goes on top of everything: a fallback still shown from before is in the way.
      fallback?.dismiss();
      return player.play(args);
    }),
    messenger.register(OPEN_URL_CHANNEL, async (method, args) => {
      if (method !== OPEN_URL_METHOD) return notImplemented;
      await openFallback(args.url);
      return null;
    }),
  ];

  /**
   * The one place that decides what a fallback address becomes: shown on the
   * TV, else opened by the system. A refused address stays the caller's
   * HostError; once accepted, nobody but the person at the receiver can act
   * on a failure, so it is a line naming the address, not an uncaught report.
   */
  async function openFallback(address: unknown): Promise<void> {
    const url = checkOpenerAddress(address);
    try {
      if (fallback !== null && (await fallback.open(url))) return;
      await openAddress(url, opener);
    } catch (error) {
      const reason = error instanceof HostError ? error.message : describeFailure(error);
      say(`Vantoria: could not open the fallback address ${url}: ${reason}`);
    }
  }

  return {
    get keepAwake() {
      return keepAwake;
    },
    onKeepAwakeChange(listener) {
      const own = (on: boolean) => listener(on);
      wakeListeners.add(own);
      return () => wakeListeners.delete(own);
    },
    describePlayer: () => player.describe(),
    get runningPlayer() {
      return player.current;
    },
    async dispose() {
      for (const remove of unregister) remove();
      wakeListeners.clear();
      await player.dispose();
    },
  };
}

/** The line the person running the receiver sees for a stream that did not play. */
export function playbackFailedLine(address: string, reason: string): string {
  return `Vantoria: could not play ${JSON.stringify(address)}: ${reason}`;
}

function sayPlaybackFailed(address: string, reason: string): void {
  process.stderr.write(`${playbackFailedLine(address, reason)}\n`);
}

function readFlag(args: HostArguments): boolean {
  if (typeof args.on !== 'boolean') throw new HostError('bad-arguments', 'setKeepAwake needs "on": true or false', null);
  return args.on;
}
