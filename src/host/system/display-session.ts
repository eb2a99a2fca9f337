import { accessSync, constants, readdirSync } from 'node:fs';
import { createConnection } from 'node:net';
import path from 'node:path';

/** What the screen and the players can show on. */
export type DisplaySession =
  | { readonly kind: 'wayland'; readonly socket: string }
  | { readonly kind: 'x11'; readonly display: string }
  /** macOS and Windows: the system's own windows, always there. */
  | { readonly kind: 'desktop' }
  | { readonly kind: 'none'; readonly reason: string };

// A display server that does not take a connection this soon is not one to open a TV screen on.
const PROBE_MS = 500;

type Probe = (socket: string) => Promise<boolean>;

/**
 * The display session the environment leads to, checked by connecting to it:
 * a compositor started from a console or a service sets WAYLAND_DISPLAY but
 * not XDG_SESSION_TYPE, and a cage without Xwayland exports a DISPLAY with no
 * X server behind it, so neither variable alone says what is really there.
 * A live Wayland socket wins over X: under a Wayland desktop X is Xwayland.
 */
export async function findDisplaySession(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
  probe: Probe = socketAnswers,
): Promise<DisplaySession> {
  if (platform === 'darwin' || platform === 'win32') return { kind: 'desktop' };
  const reasons: string[] = [];
  const wayland = waylandSocket(env);
  if (wayland !== null) {
    if (await probe(wayland)) return { kind: 'wayland', socket: wayland };
    reasons.push(`no Wayland compositor answers on ${wayland}`);
  }
  const display = env.DISPLAY;
  if (display !== undefined && display !== '') {
    const sockets = xSockets(display, platform);
    // A display on another host (ssh's forwarding among them) cannot be checked from here; it is taken as given.
    if (sockets === null) return { kind: 'x11', display };
    for (const socket of sockets) {
      if (await probe(socket)) return { kind: 'x11', display };
    }
    reasons.push(`no X server answers on DISPLAY=${display}`);
  }
  if (reasons.length === 0) reasons.push('neither WAYLAND_DISPLAY nor DISPLAY is set');
  return { kind: 'none', reason: reasons.join('; ') };
}

/** WAYLAND_DISPLAY resolved as clients resolve it: a name under XDG_RUNTIME_DIR, or an absolute path. */
export function waylandSocket(env: Readonly<Record<string, string | undefined>>): string | null {
  const name = env.WAYLAND_DISPLAY;
  if (name === undefined || name === '') return null;
  if (path.isAbsolute(name)) return name;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir === undefined || runtimeDir === '') return null;
  return path.join(runtimeDir, name);
}

/** The local sockets of an X display (":1", "unix:1.0"), or null for a display on a host. */
export function xSockets(display: string, platform: NodeJS.Platform): string[] | null {
  const match = /^(.*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return [];
  const [, host, number] = match;
  if (host !== '' && host !== 'unix') return null;
  const file = `/tmp/.X11-unix/X${number}`;
  // Xorg and Xvfb also listen in Linux's abstract namespace, which a sandboxed /tmp does not hide.
  return platform === 'linux' ? [file, `\0${file}`] : [file];
}

function socketAnswers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    const done = (answered: boolean): void => {
      clearTimeout(timer);
      connection.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(false), PROBE_MS);
    connection.once('connect', () => done(true));
    connection.once('error', () => done(false));
  });
}

/** Where a player's picture can go: a display session, else a DRM device that mpv draws on itself. */
export type PictureOutput =
  | { readonly kind: 'session'; readonly session: Exclude<DisplaySession, { kind: 'none' }> }
  | { readonly kind: 'drm'; readonly device: string }
  | { readonly kind: 'none'; readonly reason: string };

/** The display session, else (a console box with no compositor) a DRM device this user may draw on. */
export async function findPictureOutput(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
  devices = '/dev/dri',
  probe: Probe = socketAnswers,
): Promise<PictureOutput> {
  const session = await findDisplaySession(env, platform, probe);
  if (session.kind !== 'none') return { kind: 'session', session };
  const device = platform === 'linux' ? drmDevice(devices) : null;
  return device === null ? { kind: 'none', reason: `${session.reason}, and no DRM device` } : { kind: 'drm', device };
}

/**
 * The first display controller (cardN; renderDN nodes show nothing) that this
 * user may open: without the video group, or a seat that gives access, a
 * card is there and still cannot be drawn on.
 */
export function drmDevice(devices: string): string | null {
  let names: string[];
  try {
    names = readdirSync(devices);
  } catch {
    return null;
  }
  const cards = names.filter((name) => /^card\d+$/.test(name)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
  for (const name of cards) {
    const file = path.join(devices, name);
    try {
      accessSync(file, constants.R_OK | constants.W_OK);
      return file;
    } catch {
      // Not ours to open: the next card may be.
    }
  }
  return null;
}
