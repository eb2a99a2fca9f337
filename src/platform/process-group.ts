import { readdirSync, readFileSync } from 'node:fs';
import { sleep } from './timeouts.js';

// How often a group or process being ended is looked at until it is gone.
const POLL_MS = 25;

/** What /proc/<pid>/stat says of a process, or null when it is gone or not ours to read. */
export function processStat(pid: number): { state: string; parent: number; group: number } | null {
  try {
    // The command name in parentheses may hold spaces, so count from its end.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state = '', parent, group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state, parent: Number(parent), group: Number(group) };
  } catch {
    return null;
  }
}

/** Running, not merely a zombie its parent has yet to reap. */
export function processRunning(pid: number): boolean {
  const state = processStat(pid)?.state;
  return state !== undefined && state !== 'Z';
}

/** Signals one process; false when it is gone. */
export function signalProcess(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

/**
 * The arguments a process was started with, read from `<proc>/<pid>/cmdline`;
 * null when it is gone or not ours to read.
 */
export function processArguments(pid: number | string, proc = '/proc'): string[] | null {
  try {
    return readFileSync(`${proc}/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return null;
  }
}

/**
 * Ends single processes: SIGTERM, then SIGKILL for those still running after
 * `termWaitMs`, waiting at most `killWaitMs` more. Resolves to the pids still
 * running after that.
 */
export async function endProcesses(pids: readonly number[], termWaitMs: number, killWaitMs: number): Promise<number[]> {
  for (const pid of pids) signalProcess(pid, 'SIGTERM');
  let left = await whileRunning(pids, termWaitMs);
  for (const pid of left) signalProcess(pid, 'SIGKILL');
  left = await whileRunning(left, killWaitMs);
  return left;
}

async function whileRunning(pids: readonly number[], boundMs: number): Promise<number[]> {
  const deadline = Date.now() + boundMs;
  let left = pids.filter(processRunning);
  while (left.length > 0 && Date.now() < deadline) {
    await sleep(POLL_MS);
    left = left.filter(processRunning);
  }
  return left;
}

/** Signals every process of a group; false when the group is empty. */
export function signalGroup(pgid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** True while the group has a member that is not a zombie. */
export function groupAlive(pgid: number): boolean {
  if (!signalGroup(pgid, 0)) return false;
  // An orphan that has exited stays a zombie until init reaps it, and some
  // inits never do: a group of zombies only has nothing left to stop.
  return process.platform !== 'linux' || hasLivingMember(pgid);
}

/**
 * Ends a process group: SIGTERM, then SIGKILL for what is left after
 * `termWaitMs`, waiting (at most `killWaitMs` more) until it is empty.
 * False when there was no such group to signal.
 */
export async function endGroup(pgid: number, termWaitMs: number, killWaitMs: number): Promise<boolean> {
  if (!signalGroup(pgid, 'SIGTERM')) return false;
  if (!(await emptyWithin(pgid, termWaitMs))) {
    signalGroup(pgid, 'SIGKILL');
    // kill() returns before the kernel has ended them; the leader's exit says nothing of its members.
    await emptyWithin(pgid, killWaitMs);
  }
  return true;
}

async function emptyWithin(pgid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (groupAlive(pgid)) {
    if (Date.now() >= deadline) return false;
    await sleep(POLL_MS);
  }
  return true;
}

function hasLivingMember(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = processStat(Number(entry));
    if (stat !== null && stat.group === pgid && stat.state !== 'Z') return true;
  }
  return false;
}
