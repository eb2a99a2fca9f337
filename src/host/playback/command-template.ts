import { HostError } from '../../bridge/host-channel.js';

export const URL_PLACEHOLDER = '{url}';
export const SCHEME_PLACEHOLDER = '{scheme}';

/**
 * Splits a command template into arguments, once, without a shell: blanks
 * separate arguments, '...' keeps everything literally, "..." keeps everything
 * but \" and \\. A backslash anywhere else is an ordinary character, so
 * Windows paths need no doubling. Throws an Error with a one-line message.
 */
export function splitCommand(template: string): string[] {
  const args: string[] = [];
  let current = '';
  let inArgument = false;
  let quote: "'" | '"' | null = null;
  for (let i = 0; i < template.length; i++) {
    const char = template[i]!;
    if (quote === "'") {
      if (char === "'") quote = null;
      else current += char;
    } else if (quote === '"') {
      const next = template[i + 1];
      if (char === '\\' && (next === '"' || next === '\\')) {
        current += next;
        i++;
      } else if (char === '"') quote = null;
      else current += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      inArgument = true;
    } else if (/\s/.test(char)) {
      if (inArgument) args.push(current);
      current = '';
      inArgument = false;
    } else {
      current += char;
      inArgument = true;
    }
  }
  if (quote !== null) throw new Error(`the command has an unclosed ${quote} quote`);
  if (inArgument) args.push(current);
  return args;
}

/** A player command given by the user, split once at start. */
export class CommandTemplate {
  readonly argv: readonly string[];
  readonly usesScheme: boolean;
  readonly #usesUrl: boolean;

  constructor(template: string) {
    const argv = splitCommand(template);
    const program = argv[0];
    if (program === undefined || program === '') throw new Error('the command is empty');
    // The phone must never choose what runs.
    if (program.includes(URL_PLACEHOLDER) || program.includes(SCHEME_PLACEHOLDER)) {
      throw new Error(`the program name cannot hold ${URL_PLACEHOLDER} or ${SCHEME_PLACEHOLDER}`);
    }
    this.argv = argv;
    this.#usesUrl = argv.some((arg) => arg.includes(URL_PLACEHOLDER));
    this.usesScheme = argv.some((arg) => arg.includes(SCHEME_PLACEHOLDER));
  }

  get program(): string {
    return this.argv[0]!;
  }

  /** The arguments after the program for one stream; each substitution stays inside its argument. */
  argumentsFor(url: string, scheme: string): string[] {
    const args = this.argv
      .slice(1)
      .map((arg) => arg.split(URL_PLACEHOLDER).map((part) => part.replaceAll(SCHEME_PLACEHOLDER, scheme)).join(url));
    if (!this.#usesUrl) args.push(url);
    return args;
  }
}

// The phone's "scheme" becomes a whole argument in some templates: a word, never an option.
const SCHEME_WORD = /^(?:[A-Za-z0-9][A-Za-z0-9+.\-_]{0,63})?$/;

/** Checks the phone's scheme text for a template that uses it. */
export function checkSchemeWord(scheme: unknown): string {
  if (typeof scheme !== 'string' || !SCHEME_WORD.test(scheme)) {
    throw new HostError('refused-scheme', 'Refused the stream: its scheme is not a plain word', null);
  }
  return scheme;
}
