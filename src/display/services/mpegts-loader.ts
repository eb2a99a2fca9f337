import mpegtsImport from 'mpegts.js';

// The package is CommonJS whose module.exports is the library itself, while its
// types describe an ES default export: take whichever the bundler gives.
export const mpegts = ('default' in mpegtsImport ? mpegtsImport.default : mpegtsImport) as typeof mpegtsImport.default;

/** What mpegts.js configures the player with. */
export type MpegtsConfig = NonNullable<Parameters<typeof mpegts.createPlayer>[1]>;
type SeekHandler = ConstructorParameters<NonNullable<MpegtsConfig['customLoader']>>[0];
interface Range {
  from: number;
  to: number;
}

const { LoaderStatus, LoaderErrors } = mpegts;
const EARLY_EOF = 'Fetch stream meet Early-EOF';
// Every MPEG-TS stream plays as live, which mpegts.js reads without end: a file from a fast
// server, or a live channel left paused, fills Chromium's quota for the video, where mpegts.js
// stops reading for good and the picture later freezes. Reading waits instead while this much
// lies ahead of the playhead; a live channel that plays comes no faster than it plays.
const AHEAD_S = 60;
const AHEAD_CHECK_MS = 500;
// At most this much is read at once: a fetch hands over all it holds, which can be many
// seconds of a stream, and the wait above is only as exact as one read.
const READ_BYTES = 64 * 1024;

/** mpegts.js's loader of the streams played on `video`. */
export function streamLoader(video: HTMLMediaElement): NonNullable<MpegtsConfig['customLoader']> {
  return class extends StreamLoader {
    constructor(seekHandler: SeekHandler) {
      super(seekHandler, video);
    }
  };
}

/**
 * Reads a stream for mpegts.js over fetch, no further than AHEAD_S ahead of
 * the video's playhead, and stops reading when told. mpegts.js's own fetch reader leaves its request open when aborted while it
 * reads on Chromium, and throws a read that fails after its player was
 * destroyed where nobody catches it: each change from one live MPEG-TS
 * channel to the next left an unhandled "Early-EOF" in the page, from the
 * relay's end of the old stream. Here an abort ends the request, and what an
 * ended request says reaches nobody; a failure of the stream being read is
 * reported as mpegts.js's reader reports it.
 */
class StreamLoader extends mpegts.BaseLoader {
  readonly #seekHandler: SeekHandler;
  readonly #video: HTMLMediaElement;
  #controller: AbortController | null = null;

  constructor(seekHandler: SeekHandler, video: HTMLMediaElement) {
    super('fetch-stream-loader');
    this.#seekHandler = seekHandler;
    this.#video = video;
    // Chunks go through mpegts.js's stash, which the player's config may turn off.
    this._needStash = true;
  }

  override open(source: { url: string }, range: Range): void {
    this.abort();
    const controller = new AbortController();
    this.#controller = controller;
    this._status = LoaderStatus.kConnecting;
    void this.#read(source.url, range, controller.signal);
  }

  override abort(): void {
    const controller = this.#controller;
    if (controller === null) return;
    this.#controller = null;
    controller.abort();
    if (this.isWorking()) this._status = LoaderStatus.kComplete;
  }

  override destroy(): void {
    this.abort();
    super.destroy();
  }

  // Its types give the table of error types as the type of one of them.
  #fail(type: string, info: { code: number; msg: string }): void {
    (this.onError as unknown as ((type: string, info: { code: number; msg: string }) => void) | null)?.(type, info);
  }

  async #read(url: string, range: Range, signal: AbortSignal): Promise<void> {
    const asked = this.#seekHandler.getConfig(url, range);
    let total: number | null = null;
    let received = 0;
    let reading = false;
    try {
      const response = await fetch(asked.url, { headers: asked.headers as HeadersInit, signal });
      if (signal.aborted) return;
      if (!response.ok) {
        this._status = LoaderStatus.kError;
        this.#fail(LoaderErrors.HTTP_STATUS_CODE_INVALID, { code: response.status, msg: response.statusText });
        return;
      }
      if (response.redirected) this.onURLRedirect?.(this.#seekHandler.removeURLParameters(response.url));
      const length = Number.parseInt(response.headers.get('Content-Length') ?? '', 10);
      if (length > 0) {
        total = length;
        this.onContentLengthKnown?.(length);
      }
      if (response.body === null) throw new TypeError('a response without a body');
      const read = chunksOf(response.body);
      reading = true;
      this._status = LoaderStatus.kBuffering;
      for (;;) {
        while (secondsAhead(this.#video) > AHEAD_S && !signal.aborted) await pause(AHEAD_CHECK_MS, signal);
        if (signal.aborted) return;
        const chunk = await read();
        if (signal.aborted) return;
        if (chunk === null) break;
        const byteStart = range.from + received;
        received += chunk.byteLength;
        this.onDataArrival?.(ownBuffer(chunk), byteStart, received);
        // The video takes in what it was handed in tasks of its own: let it, so that what lies
        // ahead is known before the next read (bytes the browser holds come without a wait).
        await pause(0, signal);
      }
      if (total !== null && received < total) {
        this._status = LoaderStatus.kError;
        this.#fail(LoaderErrors.EARLY_EOF, { code: -1, msg: EARLY_EOF });
        return;
      }
      this._status = LoaderStatus.kComplete;
      this.onComplete?.(range.from, range.from + received - 1);
    } catch (error) {
      // Aborted: whoever aborted has moved on, nothing failed.
      if (signal.aborted) return;
      this._status = LoaderStatus.kError;
      const cut = reading && (total === null || received < total);
      const message = error instanceof Error ? error.message : String(error);
      if (cut) this.#fail(LoaderErrors.EARLY_EOF, { code: -1, msg: EARLY_EOF });
      else this.#fail(LoaderErrors.EXCEPTION, { code: -1, msg: message });
    }
  }
}

/** The body's next chunk on each call, null at its end; at most READ_BYTES where the browser reads into a buffer of ours. */
function chunksOf(body: ReadableStream<Uint8Array>): () => Promise<Uint8Array | null> {
  try {
    const reader = body.getReader({ mode: 'byob' });
    return async () => {
      const { done, value } = await reader.read(new Uint8Array(READ_BYTES));
      return done || value === undefined ? null : value;
    };
  } catch {
    // An older browser, whose fetch body is no byte stream: chunks as they come.
    const reader = body.getReader();
    return async () => {
      const { done, value } = await reader.read();
      return done ? null : value;
    };
  }
}

/** How much of the video lies ahead of its playhead, in seconds. */
function secondsAhead(video: HTMLMediaElement): number {
  const { buffered, currentTime } = video;
  for (let i = 0; i < buffered.length; i++) {
    if (buffered.start(i) <= currentTime && currentTime < buffered.end(i)) return buffered.end(i) - currentTime;
  }
  return 0;
}

/** Resolves after `ms`, or at once when `signal` aborts. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
}

/** The chunk's bytes as an ArrayBuffer of their own, as mpegts.js takes them. */
function ownBuffer(chunk: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = chunk;
  return byteOffset === 0 && byteLength === buffer.byteLength && buffer instanceof ArrayBuffer ? buffer : chunk.slice().buffer;
}
