/**
 * The end of what a program writes, bounded however much it writes: what a
 * line about its end quotes of it.
 */
export class OutputTail {
  readonly #maxChars: number;
  #text = '';

  constructor(maxChars = 4_096) {
    this.#maxChars = maxChars;
  }

  add(chunk: string): void {
    this.#text = (this.#text + chunk).slice(-this.#maxChars);
  }

  get text(): string {
    return this.#text;
  }

  /** Its last line with anything in it, trimmed; null when it said nothing. */
  lastLine(): string | null {
    return lastLine(this.#text);
  }
}

/** The last line of a text with anything in it, trimmed; null when there is none. */
export function lastLine(text: string): string | null {
  return text.split('\n').map((line) => line.trim()).filter((line) => line !== '').at(-1) ?? null;
}
