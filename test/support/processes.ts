import { readdirSync, readFileSync } from 'node:fs';

/** Whether a process with this pid runs; a zombie that no init has reaped does not. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** The processes whose parent is `pid`, read from /proc. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The command lines of the processes whose parent is `pid`, read from /proc. */
export function childCommands(pid: number): string[][] {
  const found: string[][] = [];
  for (const child of childPids(pid)) {
    try {
      found.push(readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter((arg) => arg !== ''));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
