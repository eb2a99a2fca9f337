import { readdirSync, realpathSync, statSync } from 'node:fs';
import { processArguments } from '../platform/process-group.js';

/**
 * The pids of this user's receivers running the entry script `entry`, read
 * from /proc (an autostarted receiver has no manager to ask). `vantoria
 * service ...` itself runs the same script, so those runs do not count, nor
 * does the parent that only writes a receiver's log (--log-file): its
 * receiver is the one counted, and stopping that one ends both.
 */
export function runningReceivers(entry: string, proc = '/proc', uid = process.getuid?.() ?? -1): number[] {
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    const argv = processArguments(name, proc);
    if (argv === null) continue; // gone meanwhile, or not ours to read
    const [, script, first] = argv;
    if (script === undefined || !script.startsWith('/') || first === 'service' || !sameFile(script, entry)) continue;
    if (argv.some((arg) => arg === '--log-file' || arg.startsWith('--log-file='))) continue;
    if (ownerOf(`${proc}/${name}`) === uid) pids.push(Number(name));
  }
  return pids.sort((a, b) => a - b);
}

function ownerOf(path: string): number | null {
  try {
    return statSync(path).uid;
  } catch {
    return null;
  }
}

// npm's bin link is a symlink to the entry.
function sameFile(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}
