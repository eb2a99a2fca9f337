import { describe, expect, it } from 'vitest';
import { opensByDefault, parseCommandLine, type ReceiverOptions, type Surroundings } from '../../src/app/cli.js';

const desktop: Surroundings = { env: { DISPLAY: ':0' }, platform: 'linux' };
const headless: Surroundings = { env: {}, platform: 'linux' };

const defaults: ReceiverOptions = {
  port: 8080,
  displayPort: 8079,
  display: true,
  open: false,
  player: 'auto',
  playerCommand: null,
  tv: false,
};

function run(argv: string[], around: Surroundings = headless): ReceiverOptions {
  const result = parseCommandLine(argv, around);
  if (result.kind !== 'run') throw new Error(`expected a run, got ${JSON.stringify(result)}`);
  return result.options;
}

describe('parseCommandLine', () => {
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
  ] as const)('$argv', ({ argv, options }) => {
    expect(run([...argv])).toEqual({ ...defaults, ...options });
  });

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

  it.each([
    { argv: ['--port', '0'], message: '--port must be a whole number from 1 to 65535 (got "0")' },
    { argv: ['--port', '65536'], message: '--port must be a whole number from 1 to 65535 (got "65536")' },
    { argv: ['--port', ' 80'], message: '--port must be a whole number from 1 to 65535 (got " 80")' },
    { argv: ['--port', '0x50'], message: '--port must be a whole number from 1 to 65535 (got "0x50")' },
    { argv: ['--port', '8e3'], message: '--port must be a whole number from 1 to 65535 (got "8e3")' },
    { argv: ['--port', '-1'], message: expect.stringContaining("'--port'") },
    { argv: ['--display-port', '70000'], message: '--display-port must be a whole number from 0 to 65535 (got "70000")' },
    { argv: ['--port'], message: expect.stringContaining("'--port") },
    { argv: ['--player', 'kodi'], message: '--player must be one of auto, mpv, vlc, display (got "kodi")' },
    { argv: ['--player', 'vlc', '--player-command', 'mpv {url}'], message: expect.stringContaining('give only one of them') },
    { argv: ['--player-command', ''], message: expect.stringMatching(/^--player-command: /) },
    { argv: ['--bogus'], message: expect.stringContaining("'--bogus'") },
    { argv: ['--tv=yes'], message: expect.stringContaining("'--tv'") },
    { argv: ['8080'], message: expect.stringContaining("'8080'") },
  ])('refuses $argv', ({ argv, message }) => {
    const result = parseCommandLine(argv, headless);
    expect(result).toEqual({ kind: 'error', message });
    if (result.kind === 'error') expect(result.message).not.toMatch(/[\r\n]/);
  });

  it.each([
    { argv: ['--help'], kind: 'help' },
    { argv: ['--port', '1', '--help'], kind: 'help' },
    { argv: ['--version'], kind: 'version' },
  ])('$argv asks for $kind', ({ argv, kind }) => {
    expect(parseCommandLine(argv, headless)).toEqual({ kind });
  });
});

describe('opensByDefault', () => {
  it.each([
    { env: {}, platform: 'linux', open: false },
    { env: { DISPLAY: ':0' }, platform: 'linux', open: true },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux', open: true },
    { env: { DISPLAY: '' }, platform: 'linux', open: false },
    { env: {}, platform: 'darwin', open: true },
    { env: {}, platform: 'win32', open: true },
    { env: { DISPLAY: ':0', CI: 'true' }, platform: 'linux', open: false },
    { env: { CI: '1' }, platform: 'darwin', open: false },
  ] as const)('$env on $platform: $open', ({ env, platform, open }) => {
    expect(opensByDefault({ env, platform })).toBe(open);
  });
});
