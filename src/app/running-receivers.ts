import { readdirSync, readFileSync, realpathSync } from 'node:fs';

/**
 * The pids of receivers running the entry script `entry`, read from /proc
 * (an autostarted receiver has no manager to ask). `vantoria service ...`
 * itself runs the same script, so those runs do not count.
 */
export function runningReceivers(entry: string, proc = '/proc'): number[] {
  let names: string[];
  try {
    names = readdirSync(proc);
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const name of names) {
    if (!/^[0-9]+$/.test(name) || Number(name) === process.pid) continue;
    let argv: string[];
    try {
      argv = readFileSync(`${proc}/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile, or not ours to read
    }
    const [, script, first] = argv;
    if (script !== undefined && script.startsWith('/') && first !== 'service' && sameFile(script, entry)) pids.push(Number(name));
  }
  return pids.sort((a, b) => a - b);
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
