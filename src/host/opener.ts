import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { HostError } from '../bridge/host-channel.js';
import { checkOpenerAddress } from './address-check.js';
import { chromiumArguments, findChromium } from './chromium.js';
import { findExecutable } from './executables.js';

/** The program that hands an address to the desktop's browser. */
export function systemOpener(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') return 'open';
  // explorer.exe opens an address in the default browser without cmd's start and its quoting.
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

export interface OpenerOptions {
  program: string;
  searchPath: string | undefined;
  graceMs: number;
  platform: NodeJS.Platform;
  /**
   * The receiver runs as root: the desktop's browser would refuse to start
   * (xdg-open answers 4), so Chromium is started as the display's kiosk is.
   */
  asRoot?: boolean;
  /** Chromium's own profile for the addresses it opens as root. */
  profileDir?: string;
}

/**
 * Opens an http or https address with the system's opener, without a shell.
 * Settles once the opener has finished without an error or is still running
 * after the grace period (some openers stay for as long as the browser does).
 */
export async function openAddress(address: unknown, options: OpenerOptions): Promise<void> {
  const url = checkOpenerAddress(address);
  if (options.asRoot === true && options.profileDir !== undefined) {
    const chromium = findChromium(options.searchPath, options.platform);
    if (chromium !== null) {
      mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
      const args = chromiumArguments(url, { kiosk: false, profileDir: options.profileDir, asRoot: true });
      return runDetached('chromium', chromium, args, options);
    }
  }
  const file = findExecutable(options.program, options.searchPath, options.platform);
  if (file === null) throw new HostError('opener-not-installed', `${options.program} is not installed`, null);
  return runDetached(options.program, file, [url], options);
}

async function runDetached(name: string, file: string, args: string[], options: OpenerOptions): Promise<void> {
  let child;
  try {
    // Detached with no pipes: a browser it starts must not hold the receiver open or die with it.
    child = spawn(file, args, { stdio: 'ignore', shell: false, detached: true });
  } catch (error) {
    throw new HostError('opener-failed', `${name} could not be started: ${(error as Error).message}`, null);
  }
  const opener = child;
  const code = await new Promise<number | null | 'running'>((resolve, reject) => {
    const timer = setTimeout(() => resolve('running'), options.graceMs);
    opener.once('error', (error) => {
      clearTimeout(timer);
      reject(new HostError('opener-failed', `${name} could not be started: ${error.message}`, null));
    });
    opener.once('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  opener.unref();
  // explorer.exe answers 1 even when it has opened the address.
  if (code === 'running' || code === 0 || options.platform === 'win32') return;
  throw new HostError('opener-failed', `${name} failed with code ${code}`, { exitCode: code });
}
