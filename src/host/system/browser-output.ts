/**
 * What Chromium says on stderr, kept to its last few meaningful lines so a
 * browser that ends can be said in one line with its own reason. A kiosk
 * runs for months: the kept text is bounded, however much it writes.
 */

// Chromium's log prefix: [pid:tid:date/time.micros:LEVEL:source(line)] or [...:LEVEL:source:line].
const LOG_LINE = /^\[\d+:\d+:[\d/.]+:([A-Z]+):([^\]]*)\]\s*(.*)$/;

// Said on every box and never why the browser ended: the session and system
// buses a TV box has no need of, a zygote talking to a browser that has gone,
// the probe for a GPU, and the catch-all after the real reason.
const NOISE_SOURCES = ['dbus/', 'content/zygote/', 'drm_render_node_path_finder'];
const NOISE_TEXTS = [/^The platform failed to initialize/, /^Fontconfig /];
// A shell's own complaint ("script: 9: [: ...") from a distribution's wrapper script.
const SHELL_NOISE = /^\S+: \d+: /;

const KEPT_LINES = 8;
const LINE_CHARS = 300;
// A line with no end this long is cut there: nothing Chromium says is this long.
const PENDING_CHARS = 4_096;

/** The reason in one line of Chromium's stderr, or null when the line says nothing of it. */
export function meaningfulLine(line: string): string | null {
  const text = line.trim();
  if (text === '') return null;
  const logged = LOG_LINE.exec(text);
  if (logged !== null) {
    const [, level = '', source = '', message = ''] = logged;
    if (level !== 'ERROR' && level !== 'FATAL') return null;
    if (NOISE_SOURCES.some((noise) => source.includes(noise))) return null;
    return keep(message);
  }
  if (SHELL_NOISE.test(text)) return null;
  return keep(text);
}

function keep(text: string): string | null {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line === '' || NOISE_TEXTS.some((noise) => noise.test(line))) return null;
  return line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line;
}

/** The last meaningful lines of one browser's stderr. */
export class BrowserOutput {
  readonly #lines: string[] = [];
  #pending = '';

  /** Takes a chunk of stderr as it comes. */
  write(chunk: string): void {
    const parts = (this.#pending + chunk).split('\n');
    this.#pending = parts.pop() ?? '';
    if (this.#pending.length > PENDING_CHARS) {
      parts.push(this.#pending);
      this.#pending = '';
    }
    for (const part of parts) this.#add(part);
  }

  /**
   * Why it ended, as far as it said: at its start the first reason it gave
   * (what follows is what that caused), later the last one.
   */
  reason(atStart: boolean): string | null {
    this.#add(this.#pending);
    this.#pending = '';
    return (atStart ? this.#lines[0] : this.#lines.at(-1)) ?? null;
  }

  #add(part: string): void {
    const line = meaningfulLine(part);
    if (line === null) return;
    this.#lines.push(line);
    if (this.#lines.length > KEPT_LINES) this.#lines.shift();
  }
}
