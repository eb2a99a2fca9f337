/*
 * Pins down the command line as tables: the options that arguments give, the one-line message for
 * a mistake, when help or version is asked for, and when the display opens by itself. Parsing gets
 * its surroundings as plain objects, so a row can describe a desktop or a console whatever machine
 * runs it. The Node.js check is tested first as a function on version strings, then in the built
 * entry as a child process; that last test needs `dist` to be built beforehand.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { opensByDefault, parseCommandLine, type ReceiverOptions, type Surroundings } from '../../src/app/cli.js';
import { nodeVersionProblem } from '../../src/app/node-version.js';
import { freePort } from '../support/capture.js';

const desktop: Surroundings = { env: { DISPLAY: ':0' }, platform: 'linux', session: 'x11' };
/**
 * Differs from `desktop` in the session as well as in the variable; `run` uses it by default, so
 * `open` stays false unless a row asks for it.
 */
const headless: Surroundings = { env: {}, platform: 'linux', session: 'none' };

/**
 * What an empty command line gives without a display session. The rows below name only their
 * differences from it.
 */
const defaults: ReceiverOptions = {
  port: 8080,
  displayPort: 8079,
  display: true,
  open: false,
  player: 'auto',
  playerCommand: null,
  tv: false,
  mdns: true,
  cec: true,
  idlePlayer: true,
};

/**
 * Throws with the whole result when parsing did not end in a run, so a row that fails shows the
 * parser's message. The check also narrows the type, so `options` can be read.
 */
function run(argv: string[], around: Surroundings = headless): ReceiverOptions {
  const result = parseCommandLine(argv, around);
  if (result.kind !== 'run') throw new Error(`expected a run, got ${JSON.stringify(result)}`);
  return result.options;
}

describe('parseCommandLine', () => {
  // A repeated option takes its last value: 65535, then 8081, gives 8081. Port 1 is the lowest
  // allowed, while the display port may also be 0.
  it.each([
    { argv: [], options: {} },
    { argv: ['--port', '9000'], options: { port: 9000 } },
    { argv: ['--port=1'], options: { port: 1 } },
    { argv: ['--port', '65535', '--port', '8081'], options: { port: 8081 } },
    { argv: ['--display-port', '0'], options: { displayPort: 0 } },
    { argv: ['--no-display'], options: { display: false } },
    { argv: ['--open'], options: { open: true } },
    { argv: ['--tv', '--player', 'vlc'], options: { tv: true, player: 'vlc' } },
    { argv: ['--player-command', 'mpv --fs -- {url}'], options: { playerCommand: 'mpv --fs -- {url}' } },
    { argv: ['--no-mdns'], options: { mdns: false } },
    { argv: ['--no-cec'], options: { cec: false } },
    { argv: ['--no-idle-player'], options: { idlePlayer: false } },
  ] as const)('$argv', ({ argv, options }) => {
    // Compares the complete options, so a flag that changed a second field would fail too. The
    // argument list is copied because `as const` makes it readonly and `run` takes a mutable
    // array.
    expect(run([...argv])).toEqual({ ...defaults, ...options });
  });

  // Between `--open` and `--no-open` the later one wins, and either one overrides what the
  // surroundings suggest.
  it.each([
    { argv: [], around: desktop, open: true },
    { argv: ['--no-open'], around: desktop, open: false },
    { argv: ['--no-open', '--open'], around: desktop, open: true },
    { argv: ['--open', '--no-open'], around: headless, open: false },
    // Nothing to open without a display page.
    { argv: ['--open', '--no-display'], around: desktop, open: false },
  ])('opens the display: $argv in $around.env', ({ argv, around, open }) => {
    expect(run(argv, around).open).toBe(open);
  });

  // `Number` would read " 80", "0x50" and "8e3" as 80, 80 and 8000, all within range, so the value
  // must be checked as plain digits first. After `--port`, "-1" is taken as a value and refused
  // for its range, while "--tv" counts as the next option and leaves the value missing.
  it.each([
    { argv: ['--port', '0'], message: '--port must be a whole number from 1 to 65535 (got "0")' },
    { argv: ['--port', '65536'], message: '--port must be a whole number from 1 to 65535 (got "65536")' },
    { argv: ['--port', ' 80'], message: '--port must be a whole number from 1 to 65535 (got " 80")' },
    { argv: ['--port', '0x50'], message: '--port must be a whole number from 1 to 65535 (got "0x50")' },
    { argv: ['--port', '8e3'], message: '--port must be a whole number from 1 to 65535 (got "8e3")' },
    { argv: ['--port', '-1'], message: '--port must be a whole number from 1 to 65535 (got "-1")' },
    { argv: ['--display-port', '70000'], message: '--display-port must be a whole number from 0 to 65535 (got "70000")' },
    { argv: ['--port'], message: '--port needs a value' },
    { argv: ['--port', '--tv'], message: '--port needs a value' },
    { argv: ['--player-command'], message: '--player-command needs a value' },
    { argv: ['--player', 'kodi'], message: '--player must be one of auto, mpv, vlc, display (got "kodi")' },
    { argv: ['--player', 'vlc', '--player-command', 'mpv {url}'], message: '--player-command replaces --player vlc: give only one of them' },
    { argv: ['--player-command', ''], message: expect.stringMatching(/^--player-command: /) },
    { argv: ['--bogus'], message: 'unknown option --bogus' },
    { argv: ['-x'], message: 'unknown option -x' },
    { argv: ['--tv=yes'], message: '--tv takes no value (got "yes")' },
    { argv: ['8080'], message: 'unexpected argument "8080"' },
    // A mistake is named even when help is asked for too.
    { argv: ['--help', '--port'], message: '--port needs a value' },
  ])('refuses $argv', ({ argv, message }) => {
    const result = parseCommandLine(argv, headless);
    expect(result).toEqual({ kind: 'error', message });
    // Matters most for the empty player command, where the pattern above fixes only how the
    // message begins: the rest must stay on the same line too.
    if (result.kind === 'error') expect(result.message).not.toMatch(/[\r\n]/);
  });

  // Help wins over a valid option given before it, so `--port 1 --help` does not start a run.
  it.each([
    { argv: ['--help'], kind: 'help' },
    { argv: ['--port', '1', '--help'], kind: 'help' },
    { argv: ['-h'], kind: 'help' },
    { argv: ['--version'], kind: 'version' },
    { argv: ['-v'], kind: 'version' },
  ])('$argv asks for $kind', ({ argv, kind }) => {
    expect(parseCommandLine(argv, headless)).toEqual({ kind });
  });
});

describe('opensByDefault', () => {
  // What is there is found by connecting (display-session.ts): a DISPLAY with no X server behind it is 'none'.
  it.each([
    { env: {}, platform: 'linux', session: 'none', open: false },
    { env: { DISPLAY: ':0' }, platform: 'linux', session: 'x11', open: true },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux', session: 'wayland', open: true },
    { env: { DISPLAY: ':2' }, platform: 'linux', session: 'none', open: false },
    { env: {}, platform: 'darwin', session: 'desktop', open: true },
    { env: {}, platform: 'win32', session: 'desktop', open: true },
    { env: { DISPLAY: ':0', CI: 'true' }, platform: 'linux', session: 'x11', open: false },
    { env: { CI: '1' }, platform: 'darwin', session: 'desktop', open: false },
  ] as const)('$env on $platform, session $session: $open', ({ env, platform, session, open }) => {
    // The session decides, not the variable: DISPLAY ":2" with session "none" stays closed. CI set
    // to "true" or "1" keeps it closed even where there is a session.
    expect(opensByDefault({ env, platform, session })).toBe(open);
  });
});

describe('the Node.js version', () => {
  // A leading "v" is accepted and left out of the message. As text, "100" would sort before "20"
  // and be refused, so the last row guards the same numeric comparison from the other side.
  it.each([
    { version: '18.19.1', problem: 'Vantoria needs Node.js 20 or later; this is 18.19.1' },
    { version: 'v16.20.2', problem: 'Vantoria needs Node.js 20 or later; this is 16.20.2' },
    { version: '19.9.0', problem: 'Vantoria needs Node.js 20 or later; this is 19.9.0' },
    // Compared as numbers: "4" sorts after "20" as text.
    { version: '4.9.1', problem: 'Vantoria needs Node.js 20 or later; this is 4.9.1' },
    { version: '20.0.0', problem: null },
    { version: '22.12.0', problem: null },
    { version: '100.0.0', problem: null },
  ])('$version: $problem', ({ version, problem }) => {
    expect(nodeVersionProblem(version)).toBe(problem);
  });

  it('the built entry on an older Node prints the one line and exits with 1 before the receiver starts', async () => {
    const main = fileURLToPath(new URL('../../dist/app/main.js', import.meta.url));
    // Only Node 20 is here: a preload makes it tell the entry it is 18.
    const fake = `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '18.19.1' } });`;
    // Used only if the check fails to stop the start: the receiver would then come up on a port
    // that was free.
    const port = await freePort();
    // `--import` runs the preload before the entry, so the entry already sees 18.19.1. The code
    // travels inside a data URL, hence the encoding of its spaces, quotes and braces.
    const child = spawn(
      process.execPath,
      ['--import', `data:text/javascript,${encodeURIComponent(fake)}`, main, '--no-display', '--port', String(port)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // Were the check missing, the receiver would run on: end it after a while either way.
    const bound = setTimeout(() => child.kill('SIGKILL'), 10_000);
    // `exit` gives the code and the signal. If the timer had to kill the child, the code is null
    // and the comparison below fails.
    const [code] = await once(child, 'exit');
    clearTimeout(bound);
    // Compared as one object, so a wrong exit code is reported together with what the process
    // printed.
    expect({ code, stdout, stderr }).toEqual({ code: 1, stdout: '', stderr: 'Vantoria needs Node.js 20 or later; this is 18.19.1\n' });
  });
});
