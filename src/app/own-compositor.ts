import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { findExecutable } from '../host/system/executables.js';

/** A cage the receiver started for itself, its screen and its players shown in it. */
export interface OwnCompositor {
  /** WAYLAND_DISPLAY of the cage, a name under XDG_RUNTIME_DIR. */
  readonly display: string;
  /** The socket it listens on. */
  readonly socket: string;
  /** Settles with what ended it, when it ends by itself (its output, its seat gone). */
  readonly ended: Promise<string>;
  /** Ends it: the holder inside leaves, and cage with it. */
  stop(): Promise<void>;
}

// cage has its output and its socket up within a second; a console's seat may take a few.
const START_BOUND_MS = 15_000;
// cage leaves once its one client has gone; if it does not, it is ended.
const STOP_BOUND_MS = 3_000;
const KEPT_LINES = 5;
const CLOSE_BOUND_MS = 1_000;

// cage runs one program and ends with it. Ours holds it open and tells us its
// WAYLAND_DISPLAY; it ends when our end of its stdin closes, so a receiver
// killed outright takes its cage with it. Everything else (the kiosk, mpv)
// joins as a client of that display.
const HOLDER = 'printf "%s\\n" "$WAYLAND_DISPLAY"; exec cat >/dev/null';

/** cage on the search path, or null. */
export function findCage(searchPath: string | undefined): string | null {
  return findExecutable('cage', searchPath, 'linux');
}

/**
 * Starts cage on this console (or, with WLR_BACKENDS=headless, on no output
 * at all) with the holder inside; resolves once its display is up, rejects
 * with cage's own last words when it cannot start. `-d`: cage asks its
 * clients to draw no decorations of their own; a TV shows no window frames.
 */
export function startOwnCage(cage: string, env: NodeJS.ProcessEnv): Promise<OwnCompositor> {
  const child = spawn(cage, ['-d', '--', '/bin/sh', '-c', HOLDER], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // Out of the terminal's group: a Ctrl-C is the receiver's to handle, and it ends cage itself.
    detached: true,
  });
  const lines: string[] = [];
  // Whole lines: a pipe hands over what was written in pieces of its own.
  createInterface({ input: child.stderr, crlfDelay: Infinity }).on('line', (line) => {
    const text = cageLine(line);
    if (text === null) return;
    lines.push(text);
    if (lines.length > KEPT_LINES) lines.shift();
  });
  const lastWords = (): string => lines.at(-1) ?? 'it said nothing';
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => {
      // A holder that outlived its cage leaves too.
      child.stdin.end();
      const exit = signal !== null ? `signal ${signal}` : `code ${code ?? 'unknown'}`;
      // Its last words may still be in the pipe: they are read by its close,
      // unless something it started holds the pipe open.
      const bound = setTimeout(() => resolve(exit), CLOSE_BOUND_MS);
      child.once('close', () => {
        clearTimeout(bound);
        resolve(exit);
      });
    });
    child.once('error', (error) => resolve(error.message));
  });
  return new Promise<OwnCompositor>((resolve, reject) => {
    let said = '';
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`cage did not start within ${START_BOUND_MS / 1000} s: ${lastWords()}`));
    }, START_BOUND_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      said += chunk;
      const end = said.indexOf('\n');
      if (end < 0) return;
      clearTimeout(bound);
      child.stdout.removeAllListeners('data');
      const display = said.slice(0, end).trim();
      const runtimeDir = env.XDG_RUNTIME_DIR ?? '';
      const ended = exited.then((exit) => `cage ended (${exit}): ${lastWords()}`);
      resolve({
        display,
        socket: path.isAbsolute(display) ? display : path.join(runtimeDir, display),
        ended,
        stop: () => stopCage(child, exited),
      });
    });
    void exited.then((exit) => {
      clearTimeout(bound);
      reject(new Error(`cage ended at its start (${exit}): ${lastWords()}`));
    });
  });
}

async function stopCage(child: ChildProcess, exited: Promise<string>): Promise<void> {
  child.stdin?.end();
  if (child.exitCode !== null || child.signalCode !== null) return;
  const kill = setTimeout(() => child.kill('SIGKILL'), STOP_BOUND_MS);
  await exited;
  clearTimeout(kill);
}

// wlroots' log: "00:00:00.123 [ERROR] [render/wlr_renderer.c:322] text". Its
// errors only, less the GPU probe a box without a GPU fails every time.
function cageLine(line: string): string | null {
  const text = line.trim();
  if (text === '') return null;
  const logged = /^[\d:.]+ \[(\w+)\] (?:\[[^\]]*\] )?(.*)$/.exec(text);
  if (logged === null) return text;
  const [, level, message = ''] = logged;
  if (level !== 'ERROR' || /drmGetDevices2|Failed to bind socket|DRM lease/.test(message)) return null;
  return message;
}
