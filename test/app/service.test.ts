/*
 * Exercises `vantoria service` from the quoting of one word up to the packed npm command. The
 * tests call runService against a temporary machine whose home, system root, PATH and user id are
 * made up, then compare the exit code, both outputs, the files written and the systemctl calls.
 * Which file is installed depends on that machine: a user unit with a graphical session, a system
 * unit on a console box, a desktop autostart entry otherwise. State carries over between commands
 * in one test, because a box keeps its files and its `env` object, so the order of commands
 * matters. Others start real processes or tools, and some read the built output under dist, which
 * must exist before they run.
 */
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runningReceivers } from '../../src/app/running-receivers.js';
import { autostartEntry, consoleUnit, systemdUnit, systemdWord } from '../../src/app/service-files.js';
import { runService, type ServiceHost } from '../../src/app/service.js';
import { spawnReceiver } from '../support/receiver-process.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURES = fileURLToPath(new URL('./fixtures/service/', import.meta.url));
/**
 * Used as the receiver's entry: it writes the arguments it was given as JSON to the file named in
 * VANTORIA_RECORD, which shows what a launcher really passed on.
 */
const RECORD_ARGS = join(FIXTURES, 'record-args.mjs');
/**
 * Used where only a living process with the right command line is needed.
 */
const IDLE_RECEIVER = join(FIXTURES, 'idle-receiver.mjs');
/**
 * Appends one JSON line when it starts and one when it is stopped, so a test can follow several
 * receivers through a single file.
 */
const STAND_IN = join(FIXTURES, 'stand-in-receiver.mjs');
/**
 * Points into dist, so the tests that run or read it check the last build and not the TypeScript
 * sources.
 */
const MAIN = fileURLToPath(new URL('../../dist/app/main.js', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// An option value that each quoting layer would break: space, %, $, quotes and a shell metacharacter.
const PLAYER = ['--player-command', 'mpv --title "50% $HOME" -- {url}'];
// What an autostart entry can hold: plain words only.
const PLAIN_PLAYER = ['--player-command', '/opt/play/tv.sh'];
const OPENBOX_AUTOSTART = '/usr/lib/x86_64-linux-gnu/openbox-xdg-autostart';

// Records every call to a file; answers as the test's variables say.
const SYSTEMCTL = `#!/bin/sh
printf '%s\\n' "$*" >> "$SYSTEMCTL_RECORD"
case "$*" in
  "$SYSTEMCTL_FAIL") echo "Failed to connect to bus" >&2; exit 1 ;;
  "--user is-active graphical-session.target") [ -z "$SYSTEMCTL_NO_SESSION" ] ;;
  "--user is-active vantoria"|"is-active vantoria") echo "$SYSTEMCTL_STATE"; [ "$SYSTEMCTL_STATE" = active ] ;;
esac
`;

// A desktop's session under systemd; one that never starts graphical-session.target (Openbox, LXDE);
// no systemd at all; a box that boots to its console, with systemd and no display manager.
type Systemctl = 'graphical session' | 'no graphical session' | 'none' | 'console';

/**
 * A temporary home and system root (/etc, /run), a PATH holding only the
 * systemctl stand-in (or nothing) and cage, and the command's output. The
 * command runs as the user "tv" (uid 1000) unless the test says otherwise.
 */
async function machine(systemctl: Systemctl, entry = '/opt/vantoria/dist/app/main.js') {
  const root = await mkdtemp(join(tmpdir(), 'vantoria-service-'));
  // Everything a box writes lies under this one directory, so removing it cleans up the home, the
  // system root and the call record together.
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  const home = join(root, 'home');
  const bin = join(root, 'bin');
  const system = join(root, 'system');
  await mkdir(home);
  await mkdir(bin);
  await mkdir(system);
  const record = join(root, 'systemctl-calls');
  // The program and the /run/systemd/system directory, the usual sign that systemd is running, are
  // made together, so `none` lacks both.
  if (systemctl !== 'none') {
    // The script records a call before it answers, so failing calls are listed too. The command in
    // SYSTEMCTL_FAIL is matched first and wins over the answers about state; a command that
    // matches nothing succeeds silently.
    await writeFile(join(bin, 'systemctl'), SYSTEMCTL);
    await chmod(join(bin, 'systemctl'), 0o755);
    await mkdir(join(system, 'run/systemd/system'), { recursive: true });
  }
  // Has to exist and be executable, nothing more: the tests look for its path in the console unit
  // and do not run it.
  await writeFile(join(bin, 'cage'), '#!/bin/sh\n', { mode: 0o755 });
  if (systemctl !== 'console') {
    // As desktops' display managers link it: to a unit outside this root.
    await mkdir(join(system, 'etc/systemd/system'), { recursive: true });
    // The target need not exist on the machine running the tests, so the link itself has to count
    // as the sign of a display manager.
    await symlink('/lib/systemd/system/lightdm.service', join(system, 'etc/systemd/system/display-manager.service'));
  }
  // The box and its host share this one object. A test changes the machine between two commands by
  // assigning to `box.env`.
  const env: Record<string, string> = {
    HOME: home,
    PATH: bin,
    SYSTEMCTL_RECORD: record,
    SYSTEMCTL_STATE: 'active',
    SYSTEMCTL_NO_SESSION: systemctl === 'no graphical session' || systemctl === 'console' ? '1' : '',
    SYSTEMCTL_FAIL: '',
  };
  // Output gathers here over one command and is cleared by `run`.
  let out = '';
  let err = '';
  const host: ServiceHost = {
    node: '/usr/bin/node',
    entry,
    env,
    platform: 'linux',
    out: (text) => (out += text),
    err: (text) => (err += text),
    root: system,
    uid: 1000,
    userName: 'tv',
  };
  return {
    home,
    bin,
    host,
    consoleUnit: join(system, 'etc/systemd/system/vantoria.service'),
    env,
    unit: join(home, '.config/systemd/user/vantoria.service'),
    autostart: join(home, '.config/autostart/vantoria.desktop'),
    log: join(home, '.cache/vantoria/receiver.log'),
    /** Runs `vantoria service ...`; gives its exit code and what it printed, and forgets the output. */
    async run(...args: string[]) {
      const code = await runService(args, host);
      // Copied before the two buffers are cleared, so each result holds the output of its own
      // command and nothing from earlier ones.
      const printed = { code, out, err };
      out = '';
      err = '';
      return printed;
    },
    /** The systemctl calls since the last look. */
    async calls() {
      // A missing file means that systemctl was not called since the last look, so it reads as an
      // empty list instead of an error.
      const text = await readFile(record, 'utf8').catch(() => '');
      // Deleting the record makes the next look start from nothing; a test can therefore also call
      // this just to discard calls it does not care about.
      await rm(record, { force: true });
      return text.split('\n').filter((line) => line !== '');
    },
  };
}

async function fixture(name: string, home: string, bin = ''): Promise<string> {
  // Fills in the temporary paths, which differ on each run, so that the whole file can be compared
  // and not just parts of it.
  return (await readFile(join(FIXTURES, name), 'utf8')).replaceAll('@HOME@', home).replaceAll('@BIN@', bin);
}

/** The file's text once it is there; a bounded wait. */
async function whenWritten(file: string): Promise<string> {
  // 500 tries with 10 ms between them, so about 5 seconds before it gives up and names the file.
  for (let attempt = 0; attempt < 500; attempt++) {
    const text = await readFile(file, 'utf8').catch(() => null);
    if (text !== null) return text;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${file} was never written`);
}

/** Polls an asynchronous check until it holds; bounded. */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  // 1000 tries with 10 ms between them: at least 10 seconds, plus the time the checks themselves
  // take.
  for (let attempt = 0; attempt < 1000; attempt++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** A process that looks like a receiver started from `script`, ended when the test ends. */
async function idleReceiver(script: string, ...args: string[]) {
  const child = spawn(process.execPath, [script, ...args], { stdio: 'ignore' });
  // After `spawn` the process exists and has its id; without this wait a test could look for it
  // too early.
  await once(child, 'spawn');
  onTestFinished(async () => {
    // Both are null only while the process runs. If it has already ended, `exit` has fired and
    // waiting for it here would never finish.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  });
  return child.pid!;
}

describe('quoting of one word in a unit', () => {
  // Words of plain characters stay bare and the rest go in double quotes. Inside them % and $ are
  // doubled, because systemd expands both, and quotes and backslashes get a backslash: `50%`
  // becomes `"50%%"`.
  it.each([
    { word: '--tv', systemd: '--tv' },
    { word: '--port=9000', systemd: '--port=9000' },
    { word: 'a b', systemd: '"a b"' },
    { word: '50%', systemd: '"50%%"' },
    { word: '$HOME', systemd: '"$$HOME"' },
    { word: '${X}', systemd: '"$${X}"' },
    { word: 'say "hi"', systemd: '"say \\"hi\\""' },
    { word: 'a\\b', systemd: '"a\\\\b"' },
    { word: '`id`', systemd: '"`id`"' },
    { word: "it's", systemd: '"it\'s"' },
    { word: ';', systemd: '";"' },
    { word: '~/x #1', systemd: '"~/x #1"' },
    { word: 'تلفاز', systemd: '"تلفاز"' },
    { word: '', systemd: '""' },
  ])('$word', ({ word, systemd }) => {
    expect(systemdWord(word)).toBe(systemd);
  });

  // The table above pins the text that is produced; these words go to systemd itself, all in one
  // unit, to show that it accepts that text.
  const words = ['a b', '50%', '%u', '$HOME', '${X}', 'say "hi"', 'a\\b', '\\$', '`id`', "it's", ';', '~', '#', 'تلفاز', '&|<>*?()'];

  // Skipped where systemd-analyze is not installed.
  it.runIf(existsSync('/usr/bin/systemd-analyze'))('systemd reads a unit of every word without a complaint', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vantoria-unit-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const unit = join(root, 'vantoria.service');
    // The node path and the built entry are real files, because verify also complains about a
    // command that does not exist.
    await writeFile(unit, systemdUnit([process.execPath, MAIN, ...words]));
    // Unbalanced quoting or a bad specifier makes verify fail with the line it refused.
    const { stdout, stderr } = await promisify(execFile)('/usr/bin/systemd-analyze', ['verify', '--man=no', unit], { timeout: 20_000 });
    // A failing exit code already rejects the call above. Comparing the output as well catches
    // warnings that leave the exit code at 0.
    expect({ stdout, stderr }).toEqual({ stdout: '', stderr: '' });
  });

});

describe('the autostart entry', () => {
  // Plain words, yet each of a kind a launcher could mangle: letters of another script, = , : @ +.
  const options = ['--tv', '--port=9000', '--player-command', '/opt/تلفاز/play-1.sh', 'a,b:c@d+e=f.g'];

  // Two launchers that read the same entry with their own parsers, so an entry that suits one
  // could still be mangled by the other.
  it.each([
    { launcher: 'GLib (gio launch)', present: existsSync('/usr/bin/gio') },
    { launcher: "Openbox's autostart", present: existsSync(OPENBOX_AUTOSTART) },
  ])('$launcher hands the receiver exactly its arguments', async ({ launcher, present }) => {
    // A launcher that is not installed fails the test instead of skipping it, so a missing one
    // cannot pass unnoticed.
    expect(present).toBe(true);
    const root = await mkdtemp(join(tmpdir(), 'vantoria-launch-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const config = join(root, 'config');
    const entry = join(config, 'autostart', 'vantoria.desktop');
    await mkdir(dirname(entry), { recursive: true });
    await mkdir(join(root, 'no-system-entries'));
    // The directory has an Arabic name, so the log path is tried with letters of another script
    // just as the options are.
    const log = join(root, 'سجل', 'receiver.log');
    await writeFile(entry, autostartEntry([process.execPath, RECORD_ARGS, ...options], log));
    const record = join(root, 'record.json');
    // Only this entry: no system-wide autostart entry may run.
    const env = { ...process.env, VANTORIA_RECORD: record, XDG_CONFIG_HOME: config, XDG_CONFIG_DIRS: join(root, 'no-system-entries') };
    // gio takes the entry file itself. Openbox's program takes a desktop name and finds the entry
    // through the XDG variables set above.
    const [file, args] = launcher.startsWith('GLib') ? ['/usr/bin/gio', ['launch', entry]] : [OPENBOX_AUTOSTART, ['OPENBOX']];
    await promisify(execFile)(file, args as string[], { env, timeout: 10_000 });
    // The launcher may return before the receiver has written its record, hence the wait. The
    // entry puts `--log-file` and the log path ahead of the user's options, which must follow
    // unchanged.
    expect(JSON.parse(await whenWritten(record))).toEqual(['--log-file', log, ...options]);
  });

  it.each([
    { what: 'double quotes', value: 'mpv "x"' },
    { what: 'single quotes', value: "'x'" },
    { what: 'a dollar', value: '$HOME' },
    { what: 'backticks', value: '`id`' },
    { what: 'a command substitution', value: '$(id)' },
    { what: 'a percent sign', value: '50%' },
    { what: 'a field code', value: '%u' },
    { what: 'a semicolon', value: 'a;id' },
    { what: 'a space', value: 'mpv {url}' },
    { what: 'a backslash', value: 'a\\b' },
    { what: 'a tilde', value: '~/play' },
    { what: 'a hash', value: '#1' },
    { what: 'a glob', value: '/opt/*' },
    { what: 'a pipe', value: 'a|id' },
  ])('install refuses an option with $what in one line, exit code 2, and writes nothing', async ({ value }) => {
    // Without systemd the install goes the autostart way, where these characters are refused; a
    // systemd unit can hold them quoted.
    const box = await machine('none');
    const { code, out, err } = await box.run('install', '--player-command', value);
    expect({ code, out }).toEqual({ code: 2, out: '' });
    expect(err).toBe(
      `vantoria: the autostart entry cannot hold ${JSON.stringify(value)}: a desktop's launcher may hand its command to a shell, so its options and paths may hold only letters, digits and _ @ + = : , . / - (for a player command with spaces or quotes, put it in a script and give the script's path)\n`,
    );
    // The check comes before the write, so a refused install does not leave a half-made entry to
    // run at the next login.
    expect(existsSync(box.autostart)).toBe(false);
  });

  it.each([
    { what: 'a line break', value: 'a\nid' },
    { what: 'a carriage return', value: 'a\rid' },
  ])('install refuses an option with $what, exit code 2', async ({ value }) => {
    // Control characters have their own message, which speaks of the service in general: the last
    // group of refusals below shows the same one on a box with systemd.
    const box = await machine('none');
    const { code, err } = await box.run('install', '--player-command', value);
    expect(code).toBe(2);
    expect(err).toMatch(/^vantoria: an option for the service may not hold control characters/);
    expect(existsSync(box.autostart)).toBe(false);
  });

  it('install refuses a home whose log path would need quoting', async () => {
    const box = await machine('none');
    // The log path is part of the entry's command, so a space in it is refused like one in an
    // option, although `--tv` itself is harmless.
    box.env.XDG_CACHE_HOME = join(box.home, 'my cache');
    const { code, err } = await box.run('install', '--tv');
    expect(code).toBe(2);
    expect(err).toContain(`cannot hold ${JSON.stringify(join(box.home, 'my cache/vantoria/receiver.log'))}`);
  });
});

describe('vantoria service install --print', () => {
  it.each([
    {
      systemctl: 'graphical session',
      file: 'vantoria.service',
      written: '.config/systemd/user/vantoria.service',
      then: ' and run systemctl --user daemon-reload, systemctl --user enable --now vantoria',
    },
    // Openbox, LXDE: systemd is there but the session never starts graphical-session.target.
    { systemctl: 'no graphical session', file: 'vantoria.desktop', written: '.config/autostart/vantoria.desktop', then: '' },
    { systemctl: 'none', file: 'vantoria.desktop', written: '.config/autostart/vantoria.desktop', then: '' },
    // No display manager: cage on the console at boot, run as the one who asked; --print needs no root.
    {
      systemctl: 'console',
      file: 'vantoria-console.service',
      written: '/etc/systemd/system/vantoria.service',
      then: ' and run systemctl daemon-reload, systemctl enable vantoria, systemctl start vantoria',
    },
  ] as const)('with $systemctl: shows the $file it would write, and writes nothing', async ({ systemctl, file, written, then }) => {
    const box = await machine(systemctl);
    // Both kinds of unit are tried with the option that needs quoting; the autostart entry would
    // refuse it and gets the plain one.
    const player = systemctl === 'graphical session' || systemctl === 'console' ? PLAYER : PLAIN_PLAYER;
    // A path from the root belongs under the box's system root, the others under its home.
    const where = written.startsWith('/') ? join(box.host.root!, written) : join(box.home, written);
    // The file's text goes to stdout alone and the explanation to stderr, so the output can be
    // redirected straight into a file.
    expect(await box.run('install', '--tv', '--print', ...player)).toEqual({
      code: 0,
      out: await fixture(file, box.home, box.bin),
      err: `vantoria: would write ${where}${then}\n`,
    });
    // Even with `--print` the session question is asked, because its answer decides which file is
    // shown. The commands that would change something are named but not run.
    expect(await box.calls()).toEqual(systemctl === 'none' ? [] : ['--user is-active graphical-session.target']);
    expect(existsSync(join(box.home, '.config'))).toBe(false);
    expect(existsSync(box.consoleUnit)).toBe(false);
  });

  it.each([
    { case: 'a desktop session here (over ssh, DISPLAY passed)', env: { DISPLAY: ':0' }, file: 'autostart' },
    { case: 'a display manager', env: {}, manager: true, file: 'autostart' },
    { case: 'neither', env: {}, file: 'console unit' },
  ])('a box with systemd and $case: the $file', async ({ env, manager, file }) => {
    // This machine starts with no display manager and no graphical session; each row then adds one
    // sign of a desktop, or none.
    const box = await machine('console');
    Object.assign(box.env, env);
    // The console machine has no etc/systemd/system directory yet, so it must be made before the
    // link.
    if (manager) {
      await mkdir(dirname(box.consoleUnit), { recursive: true });
      await symlink('/lib/systemd/system/gdm3.service', join(dirname(box.consoleUnit), 'display-manager.service'));
    }
    const { err } = await box.run('install', '--print', '--tv');
    // Either sign of a desktop is enough to choose the autostart entry. Only with neither does the
    // install turn to the system's own unit.
    expect(err).toMatch(file === 'autostart' ? new RegExp(`^vantoria: would write ${box.autostart}\n$`) : /^vantoria: would write .*\/etc\/systemd\/system\/vantoria\.service and run/);
  });

  it('writes to XDG_CONFIG_HOME when it is set', async () => {
    const box = await machine('graphical session');
    box.env.XDG_CONFIG_HOME = join(box.home, 'conf');
    expect((await box.run('install', '--print')).err).toBe(
      `vantoria: would write ${join(box.home, 'conf/systemd/user/vantoria.service')} and run systemctl --user daemon-reload, systemctl --user enable --now vantoria\n`,
    );
  });
});

describe('vantoria service with systemd', () => {
  it('installs, reinstalls with new options, reports its state and uninstalls', async () => {
    const box = await machine('graphical session');
    const journal = 'The log: journalctl --user -u vantoria -f\n';

    // The option value has a space, quotes, % and $, so the comparison with the fixture below also
    // covers quoting on the full path through the command.
    expect(await box.run('install', '--tv', ...PLAYER)).toEqual({
      code: 0,
      out: `Wrote ${box.unit}\nThe receiver runs now and starts with every desktop login.\n${journal}`,
      err: '',
    });
    expect(await readFile(box.unit, 'utf8')).toBe(await fixture('vantoria.service', box.home));
    // The reload comes before enable, because systemd has to read the new file before it can act
    // on it.
    expect(await box.calls()).toEqual([
      '--user is-active graphical-session.target',
      '--user daemon-reload',
      '--user enable --now vantoria',
    ]);

    // The running receiver has the old options; enable --now would leave it so.
    expect((await box.run('install', '--print')).err).toBe(
      `vantoria: would write ${box.unit} and run systemctl --user daemon-reload, systemctl --user enable vantoria, systemctl --user restart vantoria\n`,
    );
    // Discards the question asked by `--print`, so the next list holds the calls of the real
    // install alone.
    await box.calls();
    expect((await box.run('install', '--port', '9000')).code).toBe(0);
    // The new options replace the old ones: neither `--tv` nor the player command of the first
    // install is left in the unit.
    expect(await readFile(box.unit, 'utf8')).toBe(systemdUnit(['/usr/bin/node', '/opt/vantoria/dist/app/main.js', '--port', '9000']));
    // The unit was there before, so the install ends with a restart, which makes the running
    // receiver take the new options.
    expect(await box.calls()).toEqual([
      '--user is-active graphical-session.target',
      '--user daemon-reload',
      '--user enable vantoria',
      '--user restart vantoria',
    ]);

    expect(await box.run('status')).toEqual({ code: 0, out: `Vantoria runs (systemd user unit ${box.unit}).\n${journal}`, err: '' });
    // Changes what the fake systemctl answers, as if the receiver had failed between the two
    // status commands.
    box.env.SYSTEMCTL_STATE = 'failed';
    // Exit code 3 means that the receiver does not run, installed or not, which a script can tell
    // apart from the errors 1 and 2.
    expect(await box.run('status')).toEqual({ code: 3, out: `Vantoria is installed (${box.unit}) but does not run: failed.\n${journal}`, err: '' });
    // Status asks about the service but not about the session: it goes by the file already
    // installed instead of choosing one again.
    expect(await box.calls()).toEqual(['--user is-active vantoria', '--user is-active vantoria']);

    expect(await box.run('uninstall')).toEqual({ code: 0, out: `Stopped the receiver and removed ${box.unit}\n`, err: '' });
    expect(existsSync(box.unit)).toBe(false);
    // The service is disabled while its unit still exists, and the reload afterwards makes systemd
    // forget the removed file.
    expect(await box.calls()).toEqual(['--user disable --now vantoria', '--user daemon-reload']);

    expect(await box.run('status')).toEqual({ code: 3, out: 'Vantoria is not installed to start at boot.\n', err: '' });
    expect(await box.run('uninstall')).toEqual({ code: 0, out: 'Vantoria is not installed to start at boot; nothing to remove.\n', err: '' });
    // With no file installed, both commands answer from that fact alone and do not trouble
    // systemctl.
    expect(await box.calls()).toEqual([]);
  });

  it('warns on a first install that a receiver already holds the ports', async () => {
    // The box's entry must be the same script as the running process, since receivers are
    // recognised by the entry they were started from.
    const box = await machine('graphical session', IDLE_RECEIVER);
    const pid = await idleReceiver(IDLE_RECEIVER, '--tv');
    const { code, err } = await box.run('install', '--tv');
    // Only a warning: the install goes through, and the message tells the user which process to
    // stop.
    expect(code).toBe(0);
    expect(err).toBe(`vantoria: a receiver runs already (pid ${pid}) and holds the ports; stop it, or the one systemd starts cannot serve phones\n`);
  });

  it.each([
    { command: 'install', fails: '--user enable --now vantoria', unitAfter: true },
    // The unit stays while systemd cannot be told, or its enable link would be left behind.
    { command: 'uninstall', fails: '--user disable --now vantoria', unitAfter: true },
  ])('$command stops with exit code 1 when `systemctl $fails` fails', async ({ command, fails, unitAfter }) => {
    const box = await machine('graphical session');
    // Uninstall needs something to remove, and this install must succeed, so it runs before the
    // failure is set.
    if (command === 'uninstall') await box.run('install');
    box.env.SYSTEMCTL_FAIL = fails;
    const { code, err } = await box.run(command);
    expect(code).toBe(1);
    expect(err).toBe(`Failed to connect to bus\nvantoria: systemctl ${fails} failed (exit code 1)\n`);
    // Install writes the unit before it calls systemctl, so the file is there although the
    // enabling failed.
    expect(existsSync(box.unit)).toBe(unitAfter);
    // The failing call is the last one recorded, so nothing more was attempted after it.
    expect((await box.calls()).at(-1)).toBe(fails);
  });
});

describe('vantoria service on a box with no desktop', () => {
  it('installs as root for the sudo user, reinstalls with new options, reports its state and uninstalls', async () => {
    const box = await machine('console');
    // A system unit needs root to write, yet the receiver must not run as root, so the account
    // comes from SUDO_USER and ends up in the unit.
    box.host.uid = 0;
    box.env.SUDO_USER = 'tv';
    const journal = 'The log: journalctl -u vantoria -f\n';
    expect(await box.run('install', '--tv', ...PLAYER)).toEqual({
      code: 0,
      out: `Wrote ${box.consoleUnit}\nThe receiver runs now on the console (tty1) and starts at every boot.\n${journal}`,
      err: '',
    });
    expect(await readFile(box.consoleUnit, 'utf8')).toBe(await fixture('vantoria-console.service', box.home, box.bin));
    // The calls have no `--user` here, because the unit belongs to the system. Enabling and
    // starting are separate steps, where the user unit has a single `enable --now`.
    expect(await box.calls()).toEqual(['--user is-active graphical-session.target', 'daemon-reload', 'enable vantoria', 'start vantoria']);

    expect((await box.run('install', '--port', '9000')).code).toBe(0);
    // Built with the same function the command uses, so this checks the account, the cage path and
    // the options passed to it; the unit's exact text is pinned by the fixture above.
    expect(await readFile(box.consoleUnit, 'utf8')).toBe(consoleUnit('tv', join(box.bin, 'cage'), ['/usr/bin/node', '/opt/vantoria/dist/app/main.js', '--port', '9000']));
    // The second install finds the unit in place and so restarts instead of starting.
    expect(await box.calls()).toEqual(['--user is-active graphical-session.target', 'daemon-reload', 'enable vantoria', 'restart vantoria']);

    expect(await box.run('status')).toEqual({ code: 0, out: `Vantoria runs (system unit ${box.consoleUnit}).\n${journal}`, err: '' });
    box.env.SYSTEMCTL_STATE = 'failed';
    expect(await box.run('status')).toEqual({ code: 3, out: `Vantoria is installed (${box.consoleUnit}) but does not run: failed.\n${journal}`, err: '' });
    expect(await box.calls()).toEqual(['is-active vantoria', 'is-active vantoria']);

    expect(await box.run('uninstall')).toEqual({ code: 0, out: `Stopped the receiver and removed ${box.consoleUnit}\n`, err: '' });
    expect(existsSync(box.consoleUnit)).toBe(false);
    // Removal follows the order of the user unit: disable while the file exists, reload once it is
    // gone.
    expect(await box.calls()).toEqual(['disable --now vantoria', 'daemon-reload']);
  });

  it.each([
    { case: 'root with no sudo user', uid: 0, sudoUser: undefined, args: ['--print'], code: 2, err: 'vantoria: the receiver does not run as root: run this command with sudo from the account that should run it\n' },
    { case: 'sudo from root', uid: 0, sudoUser: 'root', args: [], code: 2, err: 'vantoria: the receiver does not run as root: run this command with sudo from the account that should run it\n' },
    { case: 'a sudo user no unit can name', uid: 0, sudoUser: 'tv user', args: [], code: 2, err: 'vantoria: "tv user" is not a user name a system unit can hold\n' },
    { case: 'cage missing', uid: 0, sudoUser: 'tv', noCage: true, args: ['--print'], code: 2, err: 'vantoria: this box has no desktop session, so the receiver runs on its console in cage, which is not installed (sudo apt install cage)\n' },
    { case: 'a user without sudo', uid: 1000, sudoUser: undefined, args: [], code: 1, err: 'vantoria: @UNIT@ is the system\'s and needs root: run the same command with sudo\n' },
  ])('refuses $case in one line, and writes and runs nothing', async ({ uid, sudoUser, noCage, args, code, err }) => {
    const box = await machine('console');
    // The uid and SUDO_USER together decide who the receiver would run as, and each row sets the
    // pair that must be refused.
    box.host.uid = uid;
    if (sudoUser !== undefined) box.env.SUDO_USER = sudoUser;
    if (noCage) await rm(join(box.bin, 'cage'));
    // The unit's path is known only once the box exists, so the table holds a mark that is
    // replaced here. Two kinds of refusal differ in code: 2 for a setup that cannot work, 1 for
    // missing rights.
    expect(await box.run('install', '--tv', ...args)).toEqual({ code, out: '', err: err.replace('@UNIT@', box.consoleUnit) });
    expect(existsSync(box.consoleUnit)).toBe(false);
    // The session question only reads, and it has to come first: without its answer the command
    // would not know that the console unit, with its need for root and cage, is the one in play.
    expect(await box.calls()).toEqual(['--user is-active graphical-session.target']);
  });

  // Needs both programs, since verify looks up the cage command that the unit starts.
  it.runIf(existsSync('/usr/bin/systemd-analyze') && existsSync('/usr/bin/cage'))('systemd reads the unit without a complaint', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vantoria-unit-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const unit = join(root, 'vantoria.service');
    // One word with a space and one with a percent sign are included, so quoting is also checked
    // after the cage command.
    await writeFile(unit, consoleUnit('tv', '/usr/bin/cage', [process.execPath, MAIN, '--tv', 'a b', '50%']));
    const { stdout, stderr } = await promisify(execFile)('/usr/bin/systemd-analyze', ['verify', '--man=no', unit], { timeout: 20_000 });
    expect({ stdout, stderr }).toEqual({ stdout: '', stderr: '' });
  });
});

describe('vantoria service with a desktop autostart entry', () => {
  it('without a desktop session: writes the entry, starts nothing, and removes it again', async () => {
    const box = await machine('none');
    const tail = `The log: tail -f ${box.log}\n`;
    expect(await box.run('install', '--tv', ...PLAIN_PLAYER)).toEqual({
      code: 0,
      out: `Wrote ${box.autostart}\nNo desktop session here: the receiver starts with the next desktop login.\n${tail}`,
      err: '',
    });
    expect(await readFile(box.autostart, 'utf8')).toBe(await fixture('vantoria.desktop', box.home));
    // No log file, because no receiver was started: the entry only takes effect at a login.
    expect(existsSync(box.log)).toBe(false);

    expect(await box.run('status')).toEqual({ code: 3, out: `Vantoria starts at login (${box.autostart}) but does not run now.\n${tail}`, err: '' });
    // The message speaks of the file alone, as there was no running receiver to stop.
    expect(await box.run('uninstall')).toEqual({ code: 0, out: `Removed ${box.autostart}\n`, err: '' });
    expect(existsSync(box.autostart)).toBe(false);
  });

  it('in a desktop session: starts the receiver at once with the options unchanged, its output in the log', async () => {
    // The install starts the box's entry, so with this script the started process reports its own
    // arguments.
    const box = await machine('none', RECORD_ARGS);
    // Having DISPLAY in the environment is what makes this a desktop session and lets the receiver
    // start at once.
    box.env.DISPLAY = ':0';
    // Passed on through the environment, so arriving there also shows that the started receiver
    // inherits it.
    box.env.VANTORIA_RECORD = join(box.home, 'record.json');
    const options = ['--tv', ...PLAIN_PLAYER];
    expect(await box.run('install', ...options)).toEqual({
      code: 0,
      out: `Wrote ${box.autostart}\nThe receiver runs now and starts with every desktop login.\nThe log: tail -f ${box.log}\n`,
      err: '',
    });
    // The receiver writes the log itself (see the receiver process's tests).
    expect(JSON.parse(await whenWritten(box.env.VANTORIA_RECORD))).toEqual(['--log-file', box.log, ...options]);
  });

  it('install again stops the receiver that runs and starts it anew with the new options; uninstall stops it', async () => {
    const box = await machine('none', STAND_IN);
    const record = join(box.home, 'record.jsonl');
    box.env.VANTORIA_RECORD = record;
    // Reads all notes so far, one JSON object a line, or none if the file is not there yet. The
    // test steers by their number: each start and each stop adds one.
    const notes = async () => (await readFile(record, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line));
    // The one the last login started, in the desktop session; install runs from outside it (an ssh login).
    const old = spawn(process.execPath, [STAND_IN, '--tv'], { stdio: 'ignore', env: { ...box.env, DISPLAY: ':0' } });
    // Listened for before the install, because the process ends during it and a later listener
    // would miss the event.
    const oldExited = once(old, 'exit');
    onTestFinished(() => void old.kill('SIGKILL'));
    // Its first note shows that it is up, so the install finds a running receiver and not one
    // still loading.
    await waitFor(async () => (await notes()).length === 1, 'the running receiver');

    expect(await box.run('install', '--port', '9000')).toEqual({
      code: 0,
      out: `Wrote ${box.autostart}\nStopped the receiver that ran (pid ${old.pid}).\nThe receiver runs now and starts with every desktop login.\nThe log: tail -f ${box.log}\n`,
      err: '',
    });
    await oldExited;
    // The three notes are the start of the old receiver, its stop and the start of the new one.
    await waitFor(async () => (await notes()).length === 3, 'the new receiver');
    // Their order matters: the old one has to be gone before the new one starts, as both use the
    // same ports.
    const [, stopped, started] = await notes();
    expect(stopped).toEqual({ stopped: old.pid });
    expect(started.args).toEqual(['--log-file', box.log, '--port', '9000']);
    // In the session the old one ran in.
    expect(readFileSync(`/proc/${started.pid}/environ`, 'utf8').split('\0')).toContain('DISPLAY=:0');
    onTestFinished(() => {
      // Killing a process that has already ended throws, and by the end of the test this one
      // normally has.
      try {
        process.kill(started.pid, 'SIGKILL');
      } catch {
        // Ended as it should have.
      }
    });

    // As the login would start it: the receiver itself, under the parent that writes its log.
    process.kill(started.pid, 'SIGTERM');
    // The fourth note is its stop. Without this wait the uninstall below could find two receivers.
    await waitFor(async () => (await notes()).length === 4, 'the new receiver to end');
    // Started without `--log-file`, so this process is the receiver itself and its id is the one
    // uninstall has to name.
    const running = spawn(process.execPath, [STAND_IN, '--port', '9000'], { stdio: 'ignore', env: box.env });
    const runningExited = once(running, 'exit');
    onTestFinished(() => void running.kill('SIGKILL'));
    await waitFor(async () => (await notes()).length === 5, 'the login receiver');
    expect(await box.run('uninstall')).toEqual({ code: 0, out: `Stopped the receiver (pid ${running.pid}) and removed ${box.autostart}\n`, err: '' });
    // Exit code 0 and no signal: the receiver shut down by itself when asked and was not killed.
    expect(await runningExited).toEqual([0, null]);
    expect(existsSync(box.autostart)).toBe(false);
  });

  it('uninstall says where the log and the browser profiles stay, and --purge removes them', async () => {
    const box = await machine('none');
    const kept = dirname(box.log);
    // One box for both rounds: the first leaves the directory behind, the second installs over it
    // and then removes it.
    for (const purge of [false, true]) {
      await box.run('install', '--tv');
      // Stands for a browser profile next to the log, so a purge has to remove a directory with
      // contents; `recursive` also accepts that it may already exist.
      await mkdir(join(kept, 'display-profile'), { recursive: true });
      await writeFile(box.log, 'سجل\n');
      const removed = `Removed ${box.autostart}\n`;
      expect(await box.run('uninstall', ...(purge ? ['--purge'] : []))).toEqual({
        code: 0,
        out: purge
          ? `${removed}Removed ${kept} (the log and the browser profiles)\n`
          : `${removed}The log and the browser profiles stay in ${kept} (vantoria service uninstall --purge removes them).\n`,
        err: '',
      });
      // The log is there after a plain uninstall and gone after a purge, the opposite of `purge`.
      expect(existsSync(box.log)).toBe(!purge);
    }
  });
});

describe('runningReceivers', () => {
  it('counts the entry run directly or through a link, not a service command run from it', async () => {
    const root = await mkdtemp(join(tmpdir(), 'vantoria-procs-'));
    onTestFinished(() => rm(root, { recursive: true, force: true }));
    const link = join(root, 'vantoria');
    // An installed command is normally a link to its entry, so a process started through one must
    // count as the same program.
    await symlink(IDLE_RECEIVER, link);
    const direct = await idleReceiver(IDLE_RECEIVER, '--tv');
    const linked = await idleReceiver(link);
    // Same entry, but the first argument makes it a service command. Counting it would make
    // `service status` or `uninstall` find itself.
    const service = await idleReceiver(IDLE_RECEIVER, 'service', 'status');
    const found = runningReceivers(IDLE_RECEIVER);
    // Other tests may have receivers of their own running, so this asks only that these two are
    // among those found.
    expect(found).toEqual(expect.arrayContaining([direct, linked]));
    expect(found).not.toContain(service);
  });

  it("counts only this user's receivers, and not the parent that writes a receiver's log", async () => {
    // Starting a process as another user takes root, so the test has to run with those rights.
    const other = spawn(process.execPath, [IDLE_RECEIVER, '--tv'], { stdio: 'ignore', uid: 65534, gid: 65534 });
    await once(other, 'spawn');
    onTestFinished(() => void other.kill('SIGKILL'));
    // With `--log-file` the process is the parent that writes the log and has the receiver as its
    // child; counting both would report one receiver twice.
    const parent = await idleReceiver(IDLE_RECEIVER, '--log-file', '/tmp/receiver.log', '--tv');
    const mine = await idleReceiver(IDLE_RECEIVER, '--tv');
    expect(runningReceivers(IDLE_RECEIVER)).toEqual(expect.arrayContaining([mine]));
    expect(runningReceivers(IDLE_RECEIVER)).not.toContain(other.pid);
    expect(runningReceivers(IDLE_RECEIVER)).not.toContain(parent);
    // The other user's is found as theirs.
    expect(runningReceivers(IDLE_RECEIVER, '/proc', 65534)).toEqual([other.pid]);
  });
});

describe('parseServiceCommand through runService', () => {
  it.each([
    { args: [], err: 'service needs one of install, uninstall, status' },
    { args: ['start'], err: 'service needs one of install, uninstall, status (got "start")' },
    { args: ['status', '--tv'], err: 'service status takes no options (got "--tv")' },
    { args: ['install', '--port', '0'], err: '--port must be a whole number from 1 to 65535 (got "0")' },
    { args: ['install', '--bogus'], err: 'unknown option --bogus' },
    { args: ['install', '--version'], err: '--version is not an option of the receiver it starts' },
    { args: ['install', '--player-command', 'mpv\n{url}'], err: 'an option for the service may not hold control characters (got "mpv\\n{url}")' },
  ])('refuses $args with exit code 2', async ({ args, err }) => {
    const box = await machine('graphical session');
    // The refusals share one frame: the program name in front, a pointer to the help behind,
    // nothing on stdout.
    expect(await box.run(...args)).toEqual({ code: 2, out: '', err: `vantoria: ${err} (see vantoria service --help)\n` });
    // Arguments are checked before the machine is looked at, so not even the session question
    // reaches systemctl.
    expect(await box.calls()).toEqual([]);
  });

  // The second row has a complete install command; `--help` still wins, and the usage is printed
  // instead.
  it.each([{ args: ['--help'] }, { args: ['install', '--tv', '--help'] }])('$args prints the usage', async ({ args }) => {
    const box = await machine('graphical session');
    const { code, out } = await box.run(...args);
    expect(code).toBe(0);
    expect(out).toMatch(/^Usage: vantoria service install \[--print\] \[options\]\n/);
  });
});

describe('the installed command', () => {
  it('`vantoria service install --print` names this node and the built entry', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vantoria-home-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    // The PATH names a directory that does not exist, so no systemctl is found and the command
    // prints an autostart entry whatever the machine running the test has.
    const run = spawnReceiver(['service', 'install', '--print', '--tv'], { HOME: home, PATH: join(home, 'no-bin') });
    expect(await run.exited).toBe(0);
    // The expected text uses this process's own node and the built entry, so it shows that the
    // real command finds both by itself.
    expect(run.stdout()).toBe(autostartEntry([process.execPath, MAIN, '--tv'], join(home, '.cache/vantoria/receiver.log')));
  });

  it('npm pack holds the built entry, executable, and the display page, and no sources', async () => {
    // A dry run lists what would be packed without writing an archive. Scripts are off so that
    // packing does not trigger a build, and offline keeps npm from the registry.
    const { stdout } = await promisify(execFile)('npm', ['pack', '--dry-run', '--json', '--ignore-scripts', '--offline'], { cwd: ROOT, timeout: 30_000 });
    const [pack] = JSON.parse(stdout) as Array<{ files: Array<{ path: string; mode: number }> }>;
    // Keyed by path, so that a file's presence and its mode can be looked up separately.
    const files = new Map(pack!.files.map((file) => [file.path, file.mode]));
    // The command is run directly through its link, which needs the execute bit.
    expect(files.get('dist/app/main.js')).toBe(0o755);
    for (const file of ['dist/app/service.js', 'dist/display/index.html', 'dist/display/main.js', 'dist/display/main.css', 'package.json']) {
      // The second argument is the failure message, so a missing file is named instead of just
      // reported as false.
      expect(files.has(file), file).toBe(true);
    }
    // One file under the fonts directory is enough, so changing the set of fonts does not break
    // the test.
    expect([...files.keys()].some((file) => file.startsWith('dist/display/fonts/'))).toBe(true);
    expect([...files.keys()].filter((file) => /^(src|test|bench|scripts)\//.test(file))).toEqual([]);
    // Without this first line the system would not know to run the file with node.
    expect((await readFile(MAIN, 'utf8')).startsWith('#!/usr/bin/env node\n')).toBe(true);
  });
});
