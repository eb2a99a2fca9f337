/*
 * Checks how the receiver finds something to show a picture on: a Wayland or X session named by
 * the environment, the system's own desktop, or a DRM device on a console. Environment, platform,
 * socket probe and device folder are all handed in, so the results hang on the test's own folder
 * and not on the session it runs in. One listening Unix socket plays the live compositor for the
 * whole file. Where nothing is found, the wording of the reason is checked as well.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drmDevice, findDisplaySession, findPictureOutput, waylandSocket, xSockets } from '../../../src/host/system/display-session.js';

// A compositor's socket is a listening Unix socket; a dead one is a file nobody listens on.
let dir: string;
let live: Server;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantoria-session-'));
  // Being able to connect is all a probe needs, so each connection is dropped at once and none is
  // left to hold up `live.close()`.
  live = createServer((socket) => socket.destroy());
  // The tests must not begin before the socket listens, or the live compositor would look dead.
  await new Promise<void>((resolve) => live.listen(path.join(dir, 'wayland-1'), resolve));
});
afterAll(() => {
  live.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the display session found from the environment', () => {
  // X on the test machine is probed on a display number nobody uses; a live X is a stand-in probe.
  const deadX = ':987';
  it.each([
    ['a live Wayland socket by name', { WAYLAND_DISPLAY: 'wayland-1' }, 'wayland'],
    ['a live Wayland socket wins over a DISPLAY with no X behind it', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: deadX }, 'wayland'],
    ['a Wayland socket nobody listens on', { WAYLAND_DISPLAY: 'wayland-9' }, 'none'],
    ['a DISPLAY with no X server behind it', { DISPLAY: deadX }, 'none'],
    ['nothing set', {}, 'none'],
    ['an X display on another host is taken as given', { DISPLAY: 'tv.local:0' }, 'x11'],
  ])('%s', async (_what, vars, kind) => {
    // The runtime folder is set in every row, so a bare name such as `wayland-1` resolves to the
    // socket made above.
    const env = { XDG_RUNTIME_DIR: dir, ...vars };
    expect((await findDisplaySession(env, 'linux')).kind).toBe(kind);
  });

  it('says why there is nothing to show on', async () => {
    const session = await findDisplaySession({ XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-9', DISPLAY: deadX }, 'linux');
    // Both attempts are named, Wayland first, so that someone who set two variables learns what
    // became of each.
    expect(session).toEqual({
      kind: 'none',
      reason: `no Wayland compositor answers on ${path.join(dir, 'wayland-9')}; no X server answers on DISPLAY=${deadX}`,
    });
    expect(await findDisplaySession({}, 'linux')).toEqual({ kind: 'none', reason: 'neither WAYLAND_DISPLAY nor DISPLAY is set' });
  });

  it('takes X when its socket answers, in the file system or the abstract namespace', async () => {
    const asked: string[] = [];
    const probe = async (socket: string) => {
      asked.push(socket);
      // Answers only for the abstract name, which starts with a NUL, so the search has to go past
      // the file system's socket to succeed.
      return socket.startsWith('\0');
    };
    // The screen number `.0` plays no part in the socket's name, `X3`, but stays in the display
    // that is returned.
    expect(await findDisplaySession({ DISPLAY: ':3.0' }, 'linux', probe)).toEqual({ kind: 'x11', display: ':3.0' });
    expect(asked).toEqual(['/tmp/.X11-unix/X3', '\0/tmp/.X11-unix/X3']);
  });

  it('is the system itself on macOS and Windows', async () => {
    expect(await findDisplaySession({}, 'darwin')).toEqual({ kind: 'desktop' });
    expect(await findDisplaySession({}, 'win32')).toEqual({ kind: 'desktop' });
  });

  // An absolute WAYLAND_DISPLAY is taken as it is, a bare name needs XDG_RUNTIME_DIR, and without
  // either part there is no path to try.
  it.each([
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/wayland-0'],
    [{ WAYLAND_DISPLAY: '/tmp/w/sock', XDG_RUNTIME_DIR: '/run/user/1000' }, '/tmp/w/sock'],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, null],
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, null],
  ])('resolves WAYLAND_DISPLAY %o to %s', (env, socket) => {
    expect(waylandSocket(env)).toBe(socket);
  });

  // Null and an empty list differ: a DISPLAY with a host has no local socket to probe, while one
  // that cannot be read has none to offer. The abstract namespace exists on Linux only, hence the
  // single path on FreeBSD.
  it.each([
    [':0', 'linux', ['/tmp/.X11-unix/X0', '\0/tmp/.X11-unix/X0']],
    ['unix:12.1', 'freebsd', ['/tmp/.X11-unix/X12']],
    ['localhost:10.0', 'linux', null],
    ['garbage', 'linux', []],
  ] as const)('knows the sockets of DISPLAY=%s on %s', (display, platform, sockets) => {
    expect(xSockets(display, platform)).toEqual(sockets);
  });
});

describe('where a picture can show', () => {
  /** A /dev/dri of the given nodes (plain files stand in for the devices). */
  function devices(...nodes: string[]): string {
    // Named after its nodes so that lists do not mix. Two tests ask for `card0` alone and share a
    // folder, which the recursive `mkdirSync` allows.
    const devs = path.join(dir, `dri-${nodes.join('-') || 'empty'}`);
    mkdirSync(devs, { recursive: true });
    for (const node of nodes) writeFileSync(path.join(devs, node), '');
    return devs;
  }

  // The lowest card number wins whatever the order of the list, and it is compared as a number: as
  // text, `card10` would come before `card2`.
  it.each([
    { nodes: [], device: null },
    // A render node draws nothing on a screen.
    { nodes: ['renderD128'], device: null },
    { nodes: ['renderD128', 'card1', 'card0'], device: 'card0' },
    { nodes: ['card10', 'card2'], device: 'card2' },
  ])('a DRM device among $nodes: $device', ({ nodes, device }) => {
    const devs = devices(...nodes);
    expect(drmDevice(devs)).toBe(device === null ? null : path.join(devs, device));
  });

  it('is the display session when there is one, whatever DRM devices there are', async () => {
    expect(await findPictureOutput({ XDG_RUNTIME_DIR: dir, WAYLAND_DISPLAY: 'wayland-1' }, 'linux', devices('card0'))).toEqual({
      kind: 'session',
      session: { kind: 'wayland', socket: path.join(dir, 'wayland-1') },
    });
  });

  it('is the DRM device on a console, else nothing, and says why', async () => {
    const devs = devices('card0');
    expect(await findPictureOutput({}, 'linux', devs)).toEqual({ kind: 'drm', device: path.join(devs, 'card0') });
    // This folder was never made: a system with no DRM folder is an ordinary answer with a reason,
    // not an error.
    expect(await findPictureOutput({}, 'linux', path.join(dir, 'no-dri'))).toEqual({
      kind: 'none',
      reason: 'neither WAYLAND_DISPLAY nor DISPLAY is set, and no DRM device',
    });
  });
});
