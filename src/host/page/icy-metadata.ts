/**
 * ICY (Shoutcast/Icecast) metadata: a radio asked with `Icy-MetaData: 1`
 * answers with `icy-metaint: N` and puts a metadata block after every N
 * bytes of sound: one length byte (×16), then `StreamTitle='…';…` padded
 * with NULs. No browser decodes that, so the relay takes the blocks out.
 */

/** What a radio says of itself: its name from the headers, what is on air from its metadata. */
export interface Station {
  name: string | null;
  title: string | null;
}

// The length byte allows 4080 bytes; a title is a line on a card, and more is no title.
export const MAX_METADATA_BYTES = 2048;
// Past this the "sound" between blocks is no radio's: nothing real sends blocks that rarely.
const MAX_METAINT = 1024 * 1024;

/** The metaint of an answer: null when it has none, 'bad' when it names no usable interval. */
export function metaintOf(header: string | null): number | null | 'bad' {
  if (header === null) return null;
  const value = Number(header.trim());
  return Number.isInteger(value) && value > 0 && value <= MAX_METAINT ? value : 'bad';
}

/**
 * Takes the metadata blocks out of a body as it flows, whatever its chunks'
 * borders; hands each block's text on. A block longer than `maxBytes` is
 * taken out unread.
 */
export class IcyStripper {
  readonly #metaint: number;
  readonly #maxBytes: number;
  readonly #onBlock: (text: string) => void;
  #soundLeft: number;
  // -1: the length byte comes next.
  #blockLeft = -1;
  #block: Buffer[] = [];
  #unread = false;

  constructor(metaint: number, onBlock: (text: string) => void, maxBytes = MAX_METADATA_BYTES) {
    this.#metaint = metaint;
    this.#soundLeft = metaint;
    this.#onBlock = onBlock;
    this.#maxBytes = maxBytes;
  }

  /** The sound of `chunk`, possibly none. */
  push(chunk: Uint8Array): Uint8Array {
    const sound: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.#soundLeft > 0) {
        const taken = Math.min(this.#soundLeft, chunk.length - at);
        sound.push(chunk.subarray(at, at + taken));
        at += taken;
        this.#soundLeft -= taken;
      } else if (this.#blockLeft < 0) {
        this.#blockLeft = chunk[at++]! * 16;
        this.#unread = this.#blockLeft > this.#maxBytes;
        this.#block = [];
        if (this.#blockLeft === 0) this.#endBlock();
      } else {
        const taken = Math.min(this.#blockLeft, chunk.length - at);
        // Copied: the chunk is the reader's.
        if (!this.#unread) this.#block.push(Buffer.from(chunk.subarray(at, at + taken)));
        at += taken;
        this.#blockLeft -= taken;
        if (this.#blockLeft === 0) this.#endBlock();
      }
    }
    return sound.length === 1 ? sound[0]! : Buffer.concat(sound);
  }

  #endBlock(): void {
    const block = Buffer.concat(this.#block);
    this.#block = [];
    this.#blockLeft = -1;
    this.#soundLeft = this.#metaint;
    if (this.#unread || block.length === 0) return;
    const text = decodeText(block).replace(/\0+$/, '');
    if (text !== '') this.#onBlock(text);
  }
}

/**
 * The title in a block's text: '' when the station cleared it, null when the
 * block names none. It ends at the `';` that ends the text or comes before
 * the next key, so a title with `';` in it stays whole.
 */
export function streamTitle(text: string): string | null {
  const found = /StreamTitle='(.*?)';(?=[A-Za-z_][\w-]*=|\s*$)/s.exec(text);
  return found === null ? null : found[1]!.trim();
}

/** UTF-8 when the bytes are that, else latin1, as older stations send. */
export function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return Buffer.from(bytes).toString('latin1');
  }
}

/** A header's value as the server meant it: HTTP hands its bytes over as latin1 characters. */
export function headerText(value: string | null): string | null {
  if (value === null) return null;
  const text = /^[\u0000-\u00ff]*$/.test(value) ? decodeText(Buffer.from(value, 'latin1')) : value;
  return text.trim() === '' ? null : text.trim();
}
