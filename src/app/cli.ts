import { parseArgs } from 'node:util';
import { parsePlayerOptions, type PlayerChoice } from '../host/playback/player-options.js';
import { DEFAULT_PORT } from '../server/receiver-server.js';
import { DEFAULT_DISPLAY_PORT } from '../toolkit/link-protocol.js';
import { describeFailure } from '../platform/failures.js';
import type { DisplaySession } from '../host/system/display-session.js';

/** What the receiver runs with, as the command line chose it. */
export interface ReceiverOptions {
  /** The first port of the phones' server; the screen's dialog changes it at run time. */
  port: number;
  /** The display server's port; 0 lets the system pick a free one. */
  displayPort: number;
  /** No display server at all: the receiver runs headless. */
  display: boolean;
  /** Open the display page in a browser once it is served. */
  open: boolean;
  player: PlayerChoice;
  playerCommand: string | null;
  tv: boolean;
  /** Advertise the receiver on the network (DNS-SD over mDNS) while the server runs. */
  mdns: boolean;
  /** Take the TV's own remote over HDMI-CEC, where the box has an adapter. */
  cec: boolean;
  /** mpv started idle once the screen shows, and again when it dies, rather than with a play; true when not given. */
  idlePlayer?: boolean;
}

export type CommandLine =
  /** `logFile`: the receiver's stdout and stderr go to this file, made afresh, in place of the process's own. */
  | { kind: 'run'; options: ReceiverOptions; logFile: string | null }
  | { kind: 'help' }
  | { kind: 'version' }
  /** `vantoria service ...`: what follows goes to the service command. */
  | { kind: 'service'; args: string[] }
  | { kind: 'error'; message: string };

/** What the environment says about opening a browser by default. */
export interface Surroundings {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** What findDisplaySession found there to show on. */
  session: DisplaySession['kind'];
}

export const USAGE = `Usage: vantoria [options]
       vantoria service install [options] | uninstall | status

Turns this machine into a TV receiver: phones on the network connect to
ws://<this machine>:PORT and send play requests; the TV screen is a browser
page served on http://127.0.0.1:DISPLAY-PORT/.

Options:
  --port N              first port for phones (default ${DEFAULT_PORT}; the screen can change it)
  --display-port N      port of the TV screen page on 127.0.0.1 (default ${DEFAULT_DISPLAY_PORT}; 0 picks a free one)
  --no-display          run without the screen page (headless)
  --open, --no-open     open the screen page in a browser (default: when a desktop
                        session is present and CI is not set)
  --player P            auto | mpv | vlc | display (default auto: mpv, else VLC,
                        else the screen page's built-in player)
  --player-command CMD  run CMD to play, e.g. "mpv --fs -- {url}" (no shell is used)
  --tv                  report this machine as a television; open the screen in kiosk mode
                        (on a console with no display server, in a cage of its own)
  --no-mdns             do not advertise the receiver on the network (DNS-SD)
  --no-cec              leave the TV's own remote alone (HDMI-CEC)
  --no-idle-player      start mpv with the first play, not idle beforehand (saves
                        its memory, about 45 MiB, until then)
  --log-file PATH       write the console log and the notes to PATH (made afresh)
                        in place of stdout and stderr
  -h, --help            show this help
  -v, --version         show the version

\`vantoria service install --tv\` starts the receiver with every desktop login,
or on a box with no desktop in cage on the console at boot (see vantoria service --help).
`;

const OPTIONS = {
  port: { type: 'string' },
  'display-port': { type: 'string' },
  'no-display': { type: 'boolean' },
  open: { type: 'boolean' },
  'no-open': { type: 'boolean' },
  player: { type: 'string' },
  'player-command': { type: 'string' },
  tv: { type: 'boolean' },
  'no-mdns': { type: 'boolean' },
  'no-cec': { type: 'boolean' },
  'no-idle-player': { type: 'boolean' },
  'log-file': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'v' },
} as const;

type OptionName = keyof typeof OPTIONS;

/** Reads the command line (without node and the script); every mistake is a one-line message. */
export function parseCommandLine(argv: readonly string[], around: Surroundings): CommandLine {
  if (argv[0] === 'service') return { kind: 'service', args: argv.slice(1) };
  // Read leniently, then judged token by token: Node's own messages for these
  // mistakes run over several lines and differ from ours.
  let parsed;
  try {
    parsed = parseArgs({ args: [...argv], options: OPTIONS, strict: false, allowPositionals: true, tokens: true });
  } catch (error) {
    return { kind: 'error', message: describeFailure(error, { name: false }) };
  }
  const { values, tokens } = parsed;
  for (const token of tokens) {
    const mistake = tokenMistake(token);
    if (mistake !== null) return { kind: 'error', message: mistake };
  }
  if (values.help === true) return { kind: 'help' };
  if (values.version === true) return { kind: 'version' };

  // Every string option has been checked to carry a text by now.
  const text = (value: string | boolean | undefined) => (typeof value === 'string' ? value : undefined);
  const port = readPort('--port', text(values.port), DEFAULT_PORT, 1);
  if (typeof port === 'string') return { kind: 'error', message: port };
  const displayPort = readPort('--display-port', text(values['display-port']), DEFAULT_DISPLAY_PORT, 0);
  if (typeof displayPort === 'string') return { kind: 'error', message: displayPort };

  const player = parsePlayerOptions({ player: text(values.player), playerCommand: text(values['player-command']) });
  if (!player.ok) return { kind: 'error', message: player.error };

  // Of --open and --no-open the last one given wins, as with any repeated option.
  let open = opensByDefault(around);
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (token.name === 'open') open = true;
    else if (token.name === 'no-open') open = false;
  }
  const display = values['no-display'] !== true;

  const logFile = text(values['log-file']) ?? null;
  if (logFile === '') return { kind: 'error', message: '--log-file needs a value' };

  return {
    kind: 'run',
    logFile,
    options: {
      port,
      displayPort,
      display,
      open: display && open,
      player: player.options.player,
      playerCommand: player.options.playerCommand,
      tv: values.tv === true,
      mdns: values['no-mdns'] !== true,
      cec: values['no-cec'] !== true,
      idlePlayer: values['no-idle-player'] !== true,
    },
  };
}

/** The command line less its --log-file option: what the logged receiver itself runs with. */
export function withoutLogFile(argv: readonly string[]): string[] {
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--log-file') i++;
    else if (!arg.startsWith('--log-file=')) rest.push(arg);
  }
  return rest;
}

type Token = NonNullable<ReturnType<typeof parseArgs>['tokens']>[number];

/** What is wrong with one word of the command line, in the same one-line form as a bad value. */
function tokenMistake(token: Token): string | null {
  if (token.kind === 'positional') return `unexpected argument ${JSON.stringify(token.value)}`;
  if (token.kind !== 'option') return null;
  if (!Object.hasOwn(OPTIONS, token.name)) return `unknown option ${token.rawName}`;
  const type = OPTIONS[token.name as OptionName].type;
  if (type === 'boolean') {
    return token.value === undefined ? null : `${token.rawName} takes no value (got ${JSON.stringify(token.value)})`;
  }
  // "--port --tv": the next option is not a value, however lenient the reading.
  if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
    return `${token.rawName} needs a value`;
  }
  return null;
}

/** A display session that answers (or a desktop OS) and not a CI run. */
export function opensByDefault({ env, session }: Surroundings): boolean {
  return !isSet(env.CI) && session !== 'none';
}

function isSet(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}

/** The port, or the message that refuses the text. */
function readPort(name: string, text: string | undefined, fallback: number, lowest: number): number | string {
  if (text === undefined) return fallback;
  // Digits only: Number() would take " 80", "0x50" and "8e3" as ports.
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port < lowest || port > 65535) {
    return `${name} must be a whole number from ${lowest} to 65535 (got ${JSON.stringify(text)})`;
  }
  return port;
}
