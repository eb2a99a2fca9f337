import { execFile } from 'node:child_process';
import { findExecutable } from './executables.js';

export interface Size {
  width: number;
  height: number;
}

/** A window's size, and where it goes when the screen is known. */
export interface WindowPlace extends Size {
  at: { x: number; y: number } | null;
}

/** The window's size when the screen's cannot be read (no X, no xdpyinfo). */
export const FALLBACK_WINDOW: Size = { width: 1280, height: 720 };

// Room left around the window for the desktop's panels and the window's own frame.
const SCREEN_SHARE = 0.8;
const ASPECT = { width: 16, height: 9 };
const XDPYINFO_TIMEOUT_MS = 2_000;

/**
 * A 16:9 window centred on the screen, as large as fits in its share of it.
 * The width is a multiple of 16, so the ratio holds to the pixel.
 */
export function landscapeWindow(screen: Size | null): WindowPlace {
  if (screen === null) return { ...FALLBACK_WINDOW, at: null };
  const fit = Math.min(screen.width * SCREEN_SHARE, (screen.height * SCREEN_SHARE * ASPECT.width) / ASPECT.height);
  const units = Math.max(1, Math.floor(fit / ASPECT.width));
  const width = units * ASPECT.width;
  const height = units * ASPECT.height;
  return {
    width,
    height,
    at: { x: Math.round((screen.width - width) / 2), y: Math.round((screen.height - height) / 2) },
  };
}

/** The first X screen's size from xdpyinfo's "dimensions:" line, or null. */
export function parseXdpyinfo(text: string): Size | null {
  const match = /^\s*dimensions:\s+(\d+)x(\d+) pixels/m.exec(text);
  if (match === null) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The X screen's size (the caller knows X answers), or null without xdpyinfo; never waits long for a stuck server. */
export async function readScreenSize(env: NodeJS.ProcessEnv, searchPath: string | undefined): Promise<Size | null> {
  const xdpyinfo = findExecutable('xdpyinfo', searchPath, 'linux');
  if (xdpyinfo === null) return null;
  return new Promise((resolve) => {
    execFile(xdpyinfo, [], { env, timeout: XDPYINFO_TIMEOUT_MS, maxBuffer: 1 << 20 }, (error, stdout) => {
      resolve(error === null ? parseXdpyinfo(stdout) : null);
    });
  });
}
