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

/**
 * Reads a stream for mpegts.js over fetch, and stops reading when told.
 * mpegts.js's own fetch reader leaves its request open when aborted while it
 * reads on Chromium, and throws a read that fails after its player was
 * destroyed where nobody catches it: each change from one live MPEG-TS
 * channel to the next left an unhandled "Early-EOF" in the page, from the
 * relay's end of the old stream. Here an abort ends the request, and what an
 * ended request says reaches nobody; a failure of the stream being read is
 * reported as mpegts.js's reader reports it.
 */
export class StreamLoader extends mpegts.BaseLoader {
  readonly #seekHandler: SeekHandler;
  #controller: AbortController | null = null;

  constructor(seekHandler: SeekHandler) {
    super('fetch-stream-loader');
    this.#seekHandler = seekHandler;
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
      const reader = response.body.getReader();
      reading = true;
      this._status = LoaderStatus.kBuffering;
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return;
        if (done) break;
        const byteStart = range.from + received;
        received += value.byteLength;
        this.onDataArrival?.(ownBuffer(value), byteStart, received);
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

/** The chunk's bytes as an ArrayBuffer of their own, as mpegts.js takes them. */
function ownBuffer(chunk: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = chunk;
  return byteOffset === 0 && byteLength === buffer.byteLength && buffer instanceof ArrayBuffer ? buffer : chunk.slice().buffer;
}
