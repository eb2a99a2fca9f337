import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, chownSync, cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { onTestFinished } from 'vitest';
import { findDisplaySession } from '../../src/host/system/display-session.js';
import { virtualScreen } from './xvfb.js';

const run = promisify(execFile);

/** The unprivileged user .ci/run makes: compositors refuse to run as root. */
export const TEST_USER = 'vantoria-test';

export function testUser(): { uid: number; gid: number } {
  try {
    const uid = Number(execFileSync('id', ['-u', TEST_USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', TEST_USER], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(`no user ${TEST_USER}: .ci/run makes it (useradd --create-home ${TEST_USER})`);
  }
}

/** wlroots with no output hardware, no GPU and no input devices: what a test machine has. */
export const HEADLESS_WLR = { WLR_BACKENDS: 'headless', WLR_RENDERER: 'pixman', WLR_LIBINPUT_NO_DEVICES: '1' };

/** A folder of the test user's own, as a login gives one: XDG_RUNTIME_DIR must be theirs and 0700. */
export function userDir(prefix: string): string {
  const { uid, gid } = testUser();
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chownSync(dir, uid, gid);
  chmodSync(dir, 0o700);
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A screen to show the kiosk on, with eyes (a screenshot) and a remote (keys) on it. */
export interface TestScreen {
  readonly name: string;
  /** What the receiver's environment needs to reach it. */
  readonly env: NodeJS.ProcessEnv;
  /** A PNG of the whole output, written to `file`. */
  screenshot(file: string): Promise<void>;
  /** Key presses as a remote's (X keysym names: Right, Return, Escape). */
  press(...keys: string[]): Promise<void>;
  /** Which app the compositor holds full screen, when it can say (sway). */
  fullScreenApps?(): Promise<string[]>;
  /** The size of each window's content, when the compositor can say (sway). */
  windowSizes?(): Promise<string[]>;
}

/** sway on no output hardware, as the test user, with its own runtime dir; ended with the test. */
export async function headlessSway(width: number, height: number, { floating = false } = {}): Promise<TestScreen> {
  const { uid, gid } = testUser();
  const runtimeDir = userDir('vantoria-sway-');
  const config = join(runtimeDir, 'sway.conf');
  // Floating: windows keep the size they ask for, as on a desktop that does not tile.
  writeFileSync(config, `xwayland disable\noutput HEADLESS-1 resolution ${width}x${height}\n${floating ? 'for_window [app_id=".*"] floating enable\n' : ''}`);
  chownSync(config, uid, gid);
  const sway = spawn('sway', ['-c', config], {
    env: { PATH: process.env.PATH, HOME: runtimeDir, XDG_RUNTIME_DIR: runtimeDir, ...HEADLESS_WLR },
    uid,
    gid,
    stdio: 'ignore',
  });
  onTestFinished(() => stop(sway));
  const env = await waylandUp(runtimeDir, sway);
  const swaysock = () => join(runtimeDir, readdirSync(runtimeDir).find((name) => name.startsWith('sway-ipc.')) ?? 'none');
  return {
    name: 'sway',
    env,
    screenshot: (file) => run('grim', [file], { env: { ...process.env, ...env } }).then(() => {}),
    // A headless seat has no keyboard until wtype makes one: it waits a moment before its first key.
    press: (...keys) => run('wtype', ['-s', '300', ...keys.flatMap((key) => ['-k', key])], { env: { ...process.env, ...env } }).then(() => {}),
    async fullScreenApps() {
      const { stdout } = await run('swaymsg', ['-s', swaysock(), '-t', 'get_tree']);
      return fullScreenOf(JSON.parse(stdout) as SwayNode);
    },
    async windowSizes() {
      const { stdout } = await run('swaymsg', ['-s', swaysock(), '-t', 'get_tree']);
      return windowsOf(JSON.parse(stdout) as SwayNode);
    },
  };
}

/** Xvfb with openbox, as an X11 desktop on a mini PC. */
export async function openboxScreen(width: number, height: number): Promise<TestScreen> {
  const { display } = await virtualScreen(width, height);
  const env = { DISPLAY: display };
  return {
    name: 'openbox',
    env,
    screenshot: (file) => run('import', ['-window', 'root', file], { env: { ...process.env, ...env } }).then(() => {}),
    press: async (...keys) => {
      for (const key of keys) await run('xdotool', ['key', key], { env: { ...process.env, ...env } });
    },
  };
}

/** The Wayland socket a compositor made in `runtimeDir`, once it answers. */
export async function waylandUp(runtimeDir: string, compositor: ChildProcess | null): Promise<NodeJS.ProcessEnv> {
  for (let attempt = 0; attempt < 400; attempt++) {
    if (compositor !== null && compositor.exitCode !== null) throw new Error(`the compositor ended at its start (code ${compositor.exitCode})`);
    const name = readdirSync(runtimeDir).find((file) => /^wayland-\d+$/.test(file));
    if (name !== undefined) {
      const env = { WAYLAND_DISPLAY: name, XDG_RUNTIME_DIR: runtimeDir };
      if ((await findDisplaySession(env, 'linux')).kind === 'wayland') return env;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no Wayland socket in ${runtimeDir}`);
}

interface SwayNode {
  app_id?: string | null;
  fullscreen_mode?: number;
  window_rect?: { width: number; height: number };
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

function fullScreenOf(node: SwayNode): string[] {
  const own = node.app_id && node.fullscreen_mode === 1 ? [node.app_id] : [];
  return [...own, ...[...(node.nodes ?? []), ...(node.floating_nodes ?? [])].flatMap(fullScreenOf)];
}

function windowsOf(node: SwayNode): string[] {
  const own = node.app_id && node.window_rect ? [`${node.window_rect.width}x${node.window_rect.height}`] : [];
  return [...own, ...[...(node.nodes ?? []), ...(node.floating_nodes ?? [])].flatMap(windowsOf)];
}

/** The mean colour (0–255 a channel) of a part of a PNG. */
export async function meanColour(file: string, area: { x: number; y: number; width: number; height: number }): Promise<[number, number, number]> {
  const { stdout } = await run('convert', [
    file, '-crop', `${area.width}x${area.height}+${area.x}+${area.y}`, '+repage', '-resize', '1x1!',
    '-format', '%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]', 'info:',
  ]);
  const [r = 0, g = 0, b = 0] = stdout.trim().split(',').map(Number);
  return [r, g, b];
}

/**
 * The built receiver and the packages it runs with, copied where the test user
 * may read them: a clone under /root (mode 0700) is out of their reach.
 * Gives the entry to run.
 */
export function receiverForTestUser(): string {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const dir = mkdtempSync(join(tmpdir(), 'vantoria-build-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  cpSync(join(root, 'dist'), join(dir, 'dist'), { recursive: true });
  cpSync(join(root, 'package.json'), join(dir, 'package.json'));
  const packages = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.startsWith(join(root, 'node_modules')));
  for (const folder of packages) cpSync(folder, join(dir, folder.slice(root.length)), { recursive: true });
  chmodSync(dir, 0o755);
  return join(dir, 'dist', 'app', 'main.js');
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}
