import Hls, { type HlsConfig, type LoaderConfig, type RetryConfig } from 'hls.js';
import type { StreamKind } from '../../display-protocol/page-services.js';
import { mpegts, streamLoader, type MpegtsConfig } from './mpegts-loader.js';
import { ServiceError } from './service-error.js';

const retry = (maxNumRetry: number): RetryConfig => ({ maxNumRetry, retryDelayMs: 1_000, maxRetryDelayMs: 8_000, backoff: 'exponential' });
const loader = (tries: number): { default: LoaderConfig } => ({
  default: { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 20_000, timeoutRetry: retry(tries), errorRetry: retry(tries) },
});
// A TV plays one channel for hours: what played stays in the page's memory unless dropped
// (hls.js keeps it all by default, up to Chromium's quota, which it then hits). Behind the
// playhead a file keeps enough to seek back into (Left steps 10 s); a live channel, which is
// not seeked, nothing but the segment hls.js always keeps. Set as each playlist says which it is.
const FILE_BEHIND_S = 30;
const LIVE_BEHIND_S = 0;
// A live playlist or segment that fails now often comes back a moment later.
// hls.js reads a key set to undefined as that part left out.
const HLS_CONFIG: { [K in keyof HlsConfig]?: HlsConfig[K] | undefined } = {
  manifestLoadPolicy: loader(3),
  playlistLoadPolicy: loader(4),
  fragLoadPolicy: loader(4),
  keyLoadPolicy: loader(3),
  // Everything the page fetches is a URI of a playlist the relay rewrote. These would fetch
  // what a playlist or its server names besides: a steering server (whose pathways move
  // relay addresses, token and all, to a host it picks), interstitial assets and their
  // lists, DRM licences and certificates.
  contentSteeringController: undefined,
  interstitialsController: undefined,
  enableInterstitialPlayback: false,
  emeController: undefined,
  emeEnabled: false,
  cmcdController: undefined,
  // Ahead of the playhead hls.js reads a file as far as 60 MB of its rate lasts, up to ten
  // minutes (four of a 2 Mbit/s film): a minute is plenty against a slow network.
  maxMaxBufferLength: 60,
};

// A live stream starts at its first picture: bytes go to the demuxer as they come (the stash
// would first gather 64 KB, a quarter of a second of a 2 Mbit/s channel), and the stream is
// asked for while the video's MediaSource opens rather than after (bench/page-player).
// Every MPEG-TS stream plays as live, never seeked: what played is dropped once 20 s lie
// behind, down to 10 s, which still covers the longest key frame interval of a broadcast
// (mpegts.js's own 3 to 2 minutes are 180 MB of an 8 Mbit/s channel, over Chromium's quota).
// The stream is read by a loader of ours (mpegts-loader.ts), which ends its request when
// the player goes and reads no more than a minute ahead.
const MPEGTS_CONFIG: MpegtsConfig = {
  enableStashBuffer: false,
  deferLoadAfterSourceOpen: false,
  autoCleanupSourceBuffer: true,
  autoCleanupMaxBackwardDuration: 20,
  autoCleanupMinBackwardDuration: 10,
};

/** What plays a stream into the video element; null for the browser's own playback. */
export interface Engine {
  /**
   * Plays another stream of its kind on the same instance and video element,
   * as a channel change. An engine without it is replaced by a new one.
   */
  switchTo?(url: string, events: EngineEvents): void;
  destroy(): void;
}

/** What an engine tells the player of its stream. */
export interface EngineEvents {
  /** The stream cannot go on. */
  fail(error: ServiceError): void;
  /** The stream broke off and may come back. */
  dropped(error: ServiceError): void;
  /** Whether the stream is live, as far as the engine knows. */
  live(live: boolean): void;
}

/** The kind of engine a stream of this kind gets on this browser. */
export function engineKind(kind: StreamKind, video: HTMLVideoElement): StreamKind {
  // hls.js first, for its retries and its errors; Safari and some TV browsers without MSE play HLS themselves.
  return kind === 'hls' && !Hls.isSupported() && video.canPlayType('application/vnd.apple.mpegurl') !== '' ? 'native' : kind;
}

/** Starts the stream of `url` on `video` with the engine its kind needs. */
export function attachEngine(kind: StreamKind, url: string, video: HTMLVideoElement, events: EngineEvents): Engine | null {
  if (kind === 'hls') {
    if (!Hls.isSupported()) throw new ServiceError('unsupported', 'This browser cannot play HLS');
    const hls = new Hls(HLS_CONFIG as Partial<HlsConfig>);
    let told = events;
    let mediaRecovered = false;
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      // A decoder that stumbles once is reset once; hls.js has already retried the network itself.
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !mediaRecovered) {
        mediaRecovered = true;
        hls.recoverMediaError();
        return;
      }
      told.fail(new ServiceError('playback_failed', `HLS: ${data.details}`));
    });
    // A live playlist's window moves under the position: seeking in it is not offered.
    hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
      hls.config.backBufferLength = data.details.live ? LIVE_BEHIND_S : FILE_BEHIND_S;
      told.live(data.details.live);
    });
    hls.loadSource(url);
    hls.attachMedia(video);
    return {
      // The instance, its transmuxing worker and the video stay: hls.js stops the last
      // stream's loads and gives the video a new MediaSource for the next one.
      switchTo(next, nextEvents) {
        told = nextEvents;
        mediaRecovered = false;
        hls.loadSource(next);
      },
      destroy: () => hls.destroy(),
    };
  }
  if (kind === 'mpegts') {
    if (!mpegts.isSupported()) throw new ServiceError('unsupported', 'This browser cannot play MPEG-TS');
    const player = mpegts.createPlayer({ type: 'mpegts', url, isLive: true }, { ...MPEGTS_CONFIG, customLoader: streamLoader(video) });
    events.live(true);
    // mpegts.js tries nothing again by itself: a drop is reloaded by the player, with back-off.
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: unknown) => {
      // A demuxer's error comes with its own words ("Non MPEG-TS/FLV, Unsupported media type!"): they say what was wrong.
      const said = typeof info === 'string' && info.trim() !== '' ? ` (${info.trim()})` : '';
      const error = new ServiceError('playback_failed', `MPEG-TS: ${type} ${detail}${said}`);
      if (type === mpegts.ErrorTypes.NETWORK_ERROR) events.dropped(error);
      else events.fail(error);
    });
    player.attachMediaElement(video);
    player.load();
    // Its address is fixed at creation: the next channel gets a player of its own, on the same video.
    return player;
  }
  video.src = url;
  return null;
}
