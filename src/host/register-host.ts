import { networkInterfaces } from 'node:os';
import { notImplemented, type HostMessenger } from '../bridge/host-channel.js';
import {
  DEVICE_INFO_CHANNEL,
  DEVICE_INFO_METHOD,
  NETWORK_INFO_CHANNEL,
  OPEN_URL_CHANNEL,
  OPEN_URL_METHOD,
  PLAYER_CHANNEL,
  START_PLAYER_METHOD,
  WIFI_ADDRESS_METHOD,
} from '../bridge/channels.js';
import { sayLine } from '../platform/stderr-lines.js';
import { findPictureOutput, type PictureOutput } from './system/display-session.js';
import { defaultProfileDir } from './system/chromium.js';
import { describeDevice } from './system/device-info.js';
import { registerSystemChrome } from './page/chrome.js';
import type { DisplayFallback } from './page/page-fallback.js';
import { registerScreenWake } from './page/wake.js';
import { fallbackOpener } from './page/fallback-opener.js';
import { interfaceKind, lanAddress, type InterfaceKind, type InterfaceList } from './system/network-info.js';
import { systemOpener, type OpenerOptions } from './system/opener.js';
import { NO_OPENING_SIGN, PlayerHost, type DisplayPlayer, type OpeningSign } from './playback/player-host.js';
import { playbackFailures, type PlaybackFailed } from './playback/playback-failures.js';
import { START_GRACE_MS, type PlayerProcess } from './playback/player-process.js';
import type { PlayerChoice } from './playback/player-options.js';
import type { RemoteKey, SoundOnly } from './playback/player.js';
import type { DisplaySession } from './system/display-session.js';
import { NO_STICKY_DISPLAYS, type DisplayPort } from './page/display-port.js';
import type { DestinationCheck } from '../platform/web-fetch.js';

export type { DisplayPlayer, OpeningSign } from './playback/player-host.js';
export { playbackFailures, playbackFailedLine, type PlaybackFailed } from './playback/playback-failures.js';
export type { DisplayFallback } from './page/page-fallback.js';
export type { DisplayPort } from './page/display-port.js';
export { parsePlayerOptions, PLAYER_CHOICES, type PlayerChoice, type PlayerOptions } from './playback/player-options.js';

export interface HostOptions {
  /** `--tv`: the device description lists the television feature. */
  tv: boolean;
  player: PlayerChoice;
  /** `--player-command`, already checked with parsePlayerOptions. */
  playerCommand?: string | null;
  displayPlayer?: DisplayPlayer | null;
  /** Shows the fallback address on a connected display; the opener serves only when none is. */
  displayFallback?: DisplayFallback | null;
  /** Where the system chrome and the wake lock apply; without displays they are accepted and kept nowhere. */
  stickyDisplays?: DisplayPort<'setSticky'> | null;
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
  /** A stream the player could not play, or that stopped with an error; a line on stderr by default (see playbackFailures). */
  onPlaybackFailed?: PlaybackFailed;
  /** Called as each play comes in, before any player takes it: what the screen shows above itself gives way. */
  beforePlay?: () => void;
  /** Called as a play's address is taken, before it opens (a refused one does not reach it). */
  onPlayTaken?: () => void;
  /** mpv started or stopped playing sound only, or its title or pause changed: the TV shows its card. */
  onSoundOnly?: (state: SoundOnly | null) => void;
  /** A stream with no frame and no sound this long after its play has failed; VANTORIA_OPEN_BOUND_MS, else 20 s. */
  openBoundMs?: number;
  /** The card on the TV while a stream opens; none by default. */
  opening?: OpeningSign;
  /** What the players and the browsers show on (findDisplaySession); read from the environment as each mpv starts by default. */
  displaySession?: DisplaySession['kind'];
  /** A player's window has gone and the receiver screen is in front again. */
  onScreenInFront?: () => void;
  /** Where a player's picture can show, asked at each play; found from the environment and /dev/dri by default. */
  pictureOutput?: () => Promise<PictureOutput>;
  /** Where a look at a failed stream's answer (its content type) may connect; public addresses by default. */
  destinations?: DestinationCheck;
}

/** How long a stream may open; tests of the whole process shorten it through the environment. */
export const OPEN_BOUND_MS = 20_000;

function openBound(env: NodeJS.ProcessEnv): number {
  const given = Number(env.VANTORIA_OPEN_BOUND_MS);
  return Number.isInteger(given) && given > 0 ? given : OPEN_BOUND_MS;
}

export interface Host {
  /** Which player plays the streams, for a line on stderr. */
  describePlayer(): string;
  /** The running player process, if any. */
  readonly runningPlayer: PlayerProcess | null;
  /** Whether the player takes the remote's keys now (mpv playing sound only), in the screen's place. */
  readonly takesKeys: boolean;
  /** A remote key for the player; false when it does not take it. */
  remoteKey(event: RemoteKey): boolean;
  /** A key of the TV's own remote (HDMI-CEC) for the player in front (mpv's picture or radio); false when the screen is. */
  frontKey(event: RemoteKey): boolean;
  /** Back on the opening card: the stream that opens stops. */
  cancelPlay(): void;
  /** A stream of the page's player failed after it played (the page said so): its fallback opens. */
  failedLater(url: string): void;
  /** Starts mpv idle in the background, so that the first play finds it running, kept so from then on; true when it does (mpv, with somewhere to show its picture). */
  keepPlayerReady(): Promise<boolean>;
  /** Removes the handlers and stops a running player. */
  dispose(): Promise<void>;
}

/** Registers the receiver's own host side on the messenger. */
export function registerHost(messenger: HostMessenger, options: HostOptions): Host {
  const platform = options.platform ?? process.platform;
  const searchPath = options.searchPath ?? process.env.PATH;
  const graceMs = options.startGraceMs ?? START_GRACE_MS;
  const fallback = options.displayFallback ?? null;
  const say = options.say ?? sayLine;
  const openFallback = fallbackOpener(fallback, openerOptions(options, platform, searchPath, graceMs), say);
  const player = playerHost(options, platform, searchPath, graceMs, () => {
    // The stream goes on top of everything: a fallback still shown from before, a dialog, are in the way.
    fallback?.dismiss();
    options.beforePlay?.();
  }, (address) => void openFallback(address).catch(() => {}));
  const displays = options.stickyDisplays ?? NO_STICKY_DISPLAYS;
  const listInterfaces = options.networkInterfaces ?? networkInterfaces;
  const kindOf = options.interfaceKind ?? ((name: string) => interfaceKind(name, platform));

  const unregister = [
    registerDeviceInfo(messenger, options.tv),
    registerNetworkInfo(messenger, listInterfaces, kindOf),
    registerScreenWake(messenger, displays),
    registerSystemChrome(messenger, displays),
    registerPlayer(messenger, player),
    registerOpenUrl(messenger, openFallback),
  ];

  return {
    describePlayer: () => player.describe(),
    get runningPlayer() {
      return player.current;
    },
    get takesKeys() {
      return player.takesKeys;
    },
    remoteKey: (event) => player.remoteKey(event),
    frontKey: (event) => player.frontKey(event),
    cancelPlay: () => player.cancel(),
    failedLater: (url) => player.failedLater(url),
    keepPlayerReady: () => player.keepReady(),
    async dispose() {
      for (const remove of unregister) remove();
      await player.dispose();
    },
  };
}

function playerHost(
  options: HostOptions,
  platform: NodeJS.Platform,
  searchPath: string | undefined,
  graceMs: number,
  clearTheWay: () => void,
  openFallback: (address: string) => void,
): PlayerHost {
  return new PlayerHost({
    player: options.player,
    playerCommand: options.playerCommand ?? null,
    displayPlayer: options.displayPlayer ?? null,
    searchPath,
    platform,
    graceMs,
    extraArgs: options.playerExtraArgs ?? [],
    onPlaybackFailed: options.onPlaybackFailed ?? playbackFailures(),
    pausedText: options.pausedText ?? '‖',
    ...(options.onSoundOnly ? { onSoundOnly: options.onSoundOnly } : {}),
    clearTheWay,
    ...(options.onPlayTaken ? { onPlayTaken: options.onPlayTaken } : {}),
    openBoundMs: options.openBoundMs ?? openBound(process.env),
    opening: options.opening ?? NO_OPENING_SIGN,
    ...(options.displaySession ? { displaySession: options.displaySession } : {}),
    ...(options.onScreenInFront ? { onScreenInFront: options.onScreenInFront } : {}),
    pictureOutput: options.pictureOutput ?? (() => findPictureOutput(process.env, platform)),
    say: options.say ?? sayLine,
    ...(options.destinations ? { destinations: options.destinations } : {}),
    openFallback,
  });
}

function openerOptions(options: HostOptions, platform: NodeJS.Platform, searchPath: string | undefined, graceMs: number): OpenerOptions {
  return {
    program: options.opener ?? systemOpener(platform),
    searchPath,
    graceMs,
    platform,
    asRoot: options.asRoot ?? process.getuid?.() === 0,
    profileDir: options.browserProfileDir ?? defaultProfileDir(process.env, platform, 'fallback-profile'),
    wayland: options.displaySession === 'wayland',
  };
}

function registerDeviceInfo(messenger: HostMessenger, tv: boolean): () => void {
  return messenger.register(DEVICE_INFO_CHANNEL, (method) =>
    method === DEVICE_INFO_METHOD ? describeDevice(tv) : notImplemented,
  );
}

function registerNetworkInfo(
  messenger: HostMessenger,
  listInterfaces: () => InterfaceList,
  kindOf: (name: string) => InterfaceKind,
): () => void {
  return messenger.register(NETWORK_INFO_CHANNEL, (method) =>
    method === WIFI_ADDRESS_METHOD ? lanAddress(listInterfaces(), kindOf) : notImplemented,
  );
}

function registerPlayer(messenger: HostMessenger, player: PlayerHost): () => void {
  return messenger.register(PLAYER_CHANNEL, (method, args) => {
    if (method !== START_PLAYER_METHOD) return notImplemented;
    return player.play(args);
  });
}

function registerOpenUrl(messenger: HostMessenger, openFallback: (address: unknown) => Promise<void>): () => void {
  return messenger.register(OPEN_URL_CHANNEL, async (method, args) => {
    if (method !== OPEN_URL_METHOD) return notImplemented;
    await openFallback(args.url);
    return null;
  });
}
