import { readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { endGroup, endProcesses, processArguments, processRunning, processStat } from '../../platform/process-group.js';

// Chromium's lock in a profile it runs on: a symlink to "<host>-<pid>".
const LOCK = 'SingletonLock';
// The receiver that opened the profile's browser, so a later one can tell a
// browser still in use from one a crashed receiver left behind.
const OWNER = 'vantoria-receiver';

const END_WAIT_MS = 3_000;
const KILL_WAIT_MS = 1_000;

/** Notes this process as the one whose browser runs on the profile. */
export function claimProfile(profileDir: string): void {
  try {
    writeFileSync(join(profileDir, OWNER), `${process.pid}\n`, { mode: 0o600 });
  } catch {
    // Without the note the next receiver ends this browser once this receiver is gone all the same;
    // only a second receiver running beside this one would end it early.
  }
}

/**
 * Ends a Chromium left running on the profile by a receiver that is gone
 * (killed, crashed). Left alone, it would take the next launch on the profile
 * as its own window, out of reach of the new receiver's stop, and go on
 * showing the dead receiver's screen. Resolves with the pid it ended, or null.
 * Linux only: the check reads the process's command line from /proc.
 */
export async function endOrphanBrowser(profileDir: string, platform: NodeJS.Platform = process.platform): Promise<number | null> {
  if (platform !== 'linux') return null;
  const pid = lockHolder(profileDir);
  if (pid === null || !runsOnProfile(pid, profileDir)) return null;
  const owner = readPid(join(profileDir, OWNER));
  if (owner !== null && processStat(pid)?.parent === owner) return null;
  // The receiver starts its browser leading a group of its own, renderers and all.
  if (!(await endGroup(pid, END_WAIT_MS, KILL_WAIT_MS))) await endProcesses([pid], END_WAIT_MS, KILL_WAIT_MS);
  return pid;
}

/**
 * True when another receiver that still runs has its browser on the profile.
 * A second launch there would only hand the page to that browser, whose window
 * the second receiver could then never close.
 */
export function profileInUse(profileDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux') return false;
  const pid = lockHolder(profileDir);
  if (pid === null || !runsOnProfile(pid, profileDir)) return false;
  const owner = readPid(join(profileDir, OWNER));
  return owner !== null && owner !== process.pid && processRunning(owner) && processStat(pid)?.parent === owner;
}

/** The pid the profile's lock names, when it names this machine. */
function lockHolder(profileDir: string): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, LOCK));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== hostname()) return null;
  return wholePid(target.slice(dash + 1));
}

/** A pid from the lock may be reused by now: only a browser on this very profile counts. */
function runsOnProfile(pid: number, profileDir: string): boolean {
  return processArguments(pid)?.includes(`--user-data-dir=${profileDir}`) ?? false;
}


function readPid(file: string): number | null {
  try {
    return wholePid(readFileSync(file, 'utf8').trim());
  } catch {
    return null;
  }
}

function wholePid(text: string): number | null {
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}
