import { join } from 'node:path';

/** Where the files of a start at boot live, from the user's home and XDG settings. */
export interface ServicePaths {
  unit: string;
  autostart: string;
  /** The system unit of a box with no desktop session. */
  consoleUnit: string;
  /** Where the autostarted receiver's stdout and stderr go; systemd keeps its own in the journal. */
  log: string;
}

export function servicePaths(home: string, env: Readonly<Record<string, string | undefined>>, root = '/'): ServicePaths {
  const config = absoluteOr(env.XDG_CONFIG_HOME, join(home, '.config'));
  const cache = absoluteOr(env.XDG_CACHE_HOME, join(home, '.cache'));
  return {
    unit: join(config, 'systemd', 'user', 'vantoria.service'),
    autostart: join(config, 'autostart', 'vantoria.desktop'),
    consoleUnit: join(root, 'etc', 'systemd', 'system', 'vantoria.service'),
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

/**
 * The system unit for a box with no desktop session: cage on tty1 with the
 * seat a login there would have, running `command` (absolute node, absolute
 * entry, options) as `user`, as single-app kiosk images do. It takes tty1's
 * place from its getty; PAM's login stack opens the logind session (the
 * seat, XDG_RUNTIME_DIR) that cage needs to take the screen and the input
 * devices. cage is named here rather than left to the receiver: inside it
 * there is a Wayland session whatever the receiver's version does without one.
 */
export function consoleUnit(user: string, cage: string, command: readonly string[]): string {
  return `[Unit]
Description=Vantoria TV receiver on the console (cage on tty1)
After=systemd-user-sessions.service plymouth-quit-wait.service getty@tty1.service dbus.socket systemd-logind.service
Wants=dbus.socket systemd-logind.service
Conflicts=getty@tty1.service
ConditionPathExists=/dev/tty0

[Service]
User=${user}
PAMName=login
TTYPath=/dev/tty1
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty
StandardOutput=journal
StandardError=journal
UtmpIdentifier=tty1
UtmpMode=user
ExecStart=${[cage, '-s', '--', ...command].map(systemdWord).join(' ')}
Restart=on-failure
RestartSec=5

[Install]
WantedBy=multi-user.target
`;
}

/**
 * The desktop autostart entry for sessions without systemd: `command` with
 * its output to the log file. Every word must be launcherSafe: launchers
 * differ in how they read Exec (Openbox's hands it to sh as it stands, GLib's
 * undoes its escapes and quotes), and plain words are read alike by all.
 */
export function autostartEntry(command: readonly string[], log: string): string {
  const words = autostartCommand(command, log);
  const unsafe = words.find((word) => !launcherSafe(word));
  if (unsafe !== undefined) throw new Error(`not a word every launcher reads alike: ${JSON.stringify(unsafe)}`);
  return `[Desktop Entry]
Type=Application
Name=Vantoria
Comment=TV receiver
Exec=${words.join(' ')}
NoDisplay=true
X-GNOME-Autostart-enabled=true
`;
}

/** What the autostart entry runs, as argv (the receiver writes its own log); also what `install` starts at once. */
export function autostartCommand(command: readonly string[], log: string): string[] {
  const [node, entry, ...options] = command;
  return [node!, entry!, '--log-file', log, ...options];
}

// Letters and digits of any script, and marks that neither sh (word splitting,
// quotes, $, globs, ~, #, ;), nor the Exec rules (\, ", `, %), nor a string
// value's escapes give a meaning.
const LAUNCHER_SAFE = /^[\p{L}\p{M}\p{N}_@+=:,./-]+$/u;

/** A word that an autostart entry's Exec can hold as it is, for every launcher. */
export function launcherSafe(word: string): boolean {
  return LAUNCHER_SAFE.test(word);
}

// Words that need no quotes in a unit.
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
