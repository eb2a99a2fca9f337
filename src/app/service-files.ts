import { join } from 'node:path';

/** Where the files of a start at boot live, from the user's home and XDG settings. */
export interface ServicePaths {
  unit: string;
  autostart: string;
  /** Where the autostarted receiver's stdout and stderr go; systemd keeps its own in the journal. */
  log: string;
}

export function servicePaths(home: string, env: Readonly<Record<string, string | undefined>>): ServicePaths {
  const config = absoluteOr(env.XDG_CONFIG_HOME, join(home, '.config'));
  const cache = absoluteOr(env.XDG_CACHE_HOME, join(home, '.cache'));
  return {
    unit: join(config, 'systemd', 'user', 'vantoria.service'),
    autostart: join(config, 'autostart', 'vantoria.desktop'),
    log: join(cache, 'vantoria', 'receiver.log'),
  };
}

// The XDG rule: a relative value is invalid and is ignored.
function absoluteOr(value: string | undefined, fallback: string): string {
  return value !== undefined && value.startsWith('/') ? value : fallback;
}

/** The systemd user unit that runs `command` (absolute node, absolute entry, options) with the desktop session. */
export function systemdUnit(command: readonly string[]): string {
  return `[Unit]
Description=Vantoria TV receiver
After=graphical-session.target
PartOf=graphical-session.target

[Service]
ExecStart=${command.map(systemdWord).join(' ')}
Restart=on-failure
RestartSec=5

[Install]
WantedBy=graphical-session.target
`;
}

/** The desktop autostart entry for sessions without systemd: `command` with its output to the log file. */
export function autostartEntry(command: readonly string[], log: string): string {
  return `[Desktop Entry]
Type=Application
Name=Vantoria
Comment=TV receiver
Exec=${autostartCommand(command, log).map(desktopWord).join(' ')}
NoDisplay=true
X-GNOME-Autostart-enabled=true
`;
}

// The log path and the command reach the shell as arguments, never as script text,
// so no option value is ever read by the shell.
const LOG_SCRIPT = 'log=$1; shift; mkdir -p "${log%/*}" && exec "$@" >"$log" 2>&1';

/** What the autostart entry runs, as argv; also what `install` starts at once. */
export function autostartCommand(command: readonly string[], log: string): string[] {
  return ['/bin/sh', '-c', LOG_SCRIPT, 'vantoria', log, ...command];
}

// Words that need neither quotes nor escapes in either format.
const PLAIN = /^[A-Za-z0-9_@+=:,./-]+$/;

/**
 * One word of ExecStart (systemd.syntax quoting). `%` is a specifier and `$` a
 * variable even inside quotes, so both are doubled everywhere.
 */
export function systemdWord(word: string): string {
  const doubled = word.replace(/[%$]/g, '$&$&');
  if (PLAIN.test(word)) return doubled;
  return `"${doubled.replace(/["\\]/g, '\\$&')}"`;
}

/**
 * One argument of a desktop entry's Exec: quoted and escaped by the Exec rules,
 * `%` doubled for field codes, then escaped once more as a string value (so a
 * backslash is written as four).
 */
export function desktopWord(word: string): string {
  const quoted = PLAIN.test(word) ? word : `"${word.replace(/["`$\\]/g, '\\$&')}"`;
  return quoted.replace(/%/g, '%%').replace(/\\/g, '\\\\');
}
