import { lstatSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { endGroup, processArguments, processStat } from '../../platform/process-group.js';

// The receiver whose mpv uses the folder, so that a later receiver can tell an
// mpv still in use from one a killed receiver left behind.
const OWNER = 'vantoria-receiver';
// The folder's name as mpv-player.ts makes it, and the socket in it.
const FOLDER = /^vantoria-mpv-[A-Za-z0-9]+$/;
const SOCKET = 'mpv.sock';
const IPC_ARG = '--input-ipc-server=';

const END_WAIT_MS = 2_000;
const KILL_WAIT_MS = 1_000;

/** Notes this process as the receiver whose mpv runs with the private folder. */
export function claimMpvFolder(dir: string): void {
  try {
    writeFileSync(path.join(dir, OWNER), `${process.pid}\n`, { mode: 0o600 });
  } catch {
    // Without the note the mpv is taken for an orphan only once this receiver is gone all the same;
    // only a second receiver starting beside this one would end it early.
  }
}

/**
 * Ends every mpv of this user that a receiver now gone (killed, crashed) left
 * running, and removes its private folder. Left alone, such an mpv goes on
 * playing the last stream over the new receiver's screen, out of reach of
 * its remote. An mpv whose receiver still runs is left alone. Resolves with
 * the pids it ended. Linux only: processes are read from /proc.
 */
export async function endOrphanMpvs(platform: NodeJS.Platform = process.platform, proc = '/proc'): Promise<number[]> {
  if (platform !== 'linux') return [];
  const uid = process.getuid?.() ?? -1;
  const ended: number[] = [];
  for (const { pid, dir } of mpvsWithPrivateFolders(proc, uid)) {
    if (inUse(pid, dir, proc)) continue;
    // mpv leads a group of its own (PlayerProcess starts it so).
    if (!(await endGroup(pid, END_WAIT_MS, KILL_WAIT_MS))) continue;
    removeFolder(dir, uid);
    ended.push(pid);
  }
  return ended;
}

/**
 * Its receiver still runs: the mpv's parent is the receiver the folder names.
 * A folder with no note (a receiver of an older version): a parent that runs
 * this same Node is taken for its receiver; a dead receiver's mpv has init's,
 * or a session's, as its parent.
 */
function inUse(pid: number, dir: string, proc: string): boolean {
  const parent = processStat(pid)?.parent;
  if (parent === undefined) return true; // gone meanwhile: nothing to end
  const owner = readPid(path.join(dir, OWNER));
  if (owner !== null) return parent === owner;
  try {
    return realpathSync(readlinkSync(`${proc}/${parent}/exe`)) === realpathSync(process.execPath);
  } catch {
    return false;
  }
}

/** This user's processes whose IPC socket lies in a private folder of a receiver's mpv. */
function mpvsWithPrivateFolders(proc: string, uid: number): Array<{ pid: number; dir: string }> {
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return [];
  }
  const found: Array<{ pid: number; dir: string }> = [];
  for (const name of names) {
    if (!/^[1-9][0-9]*$/.test(name) || Number(name) === process.pid) continue;
    let argv: string[] | null;
    try {
      if (lstatSync(`${proc}/${name}`).uid !== uid) continue;
      argv = processArguments(name, proc);
    } catch {
      continue; // gone meanwhile
    }
    if (argv === null) continue;
    const socket = argv.find((arg) => arg.startsWith(IPC_ARG))?.slice(IPC_ARG.length);
    if (socket === undefined || path.basename(socket) !== SOCKET) continue;
    const dir = path.dirname(socket);
    if (path.isAbsolute(dir) && FOLDER.test(path.basename(dir))) found.push({ pid: Number(name), dir });
  }
  return found;
}

/** Only a real folder of this user's, never a link to elsewhere. */
function removeFolder(dir: string, uid: number): void {
  try {
    const stat = lstatSync(dir);
    if (stat.isDirectory() && stat.uid === uid) rmSync(dir, { recursive: true, force: true });
  } catch {
    // Gone already.
  }
}

function readPid(file: string): number | null {
  try {
    const text = readFileSync(file, 'utf8').trim();
    return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}
