import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runWithLogFile } from '../../src/app/log-file.js';
import { childPids } from '../support/processes.js';
import { until } from '../support/wait.js';

function isZombie(pid: number): boolean {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat[stat.lastIndexOf(')') + 2] === 'Z';
}

/** A stand-in receiver: `body` runs in it, and it says how it ended in the log. */
async function standIn(body: string) {
  const dir = await mkdtemp(join(tmpdir(), 'vantoria-log-file-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  const entry = join(dir, 'receiver.mjs');
  await writeFile(entry, `${body}\nsetInterval(() => {}, 1000);\nconsole.log('ready');\n`);
  const log = join(dir, 'receiver.log');
  return { entry, log, read: () => readFile(log, 'utf8').catch(() => '') };
}

describe('the process that writes the receiver\'s log', () => {
  it('passes a stop on as a message, and answers with the exit code, saying nothing of its own', async () => {
    const receiver = await standIn(`process.on('message', (m) => { console.log('asked: ' + m); process.exit(0); });`);
    const said: string[] = [];
    const result = runWithLogFile(receiver.log, receiver.entry, [], (line) => said.push(line));
    await until(async () => (await receiver.read()).includes('ready'), 'the stand-in to start');
    process.emit('SIGTERM', 'SIGTERM');
    expect(await result).toBe(0);
    expect({ log: await receiver.read(), said }).toEqual({ log: 'ready\nasked: vantoria:stop\n', said: [] });
    // Its signal handlers went with it.
    expect(process.listenerCount('SIGTERM')).toBe(0);
  });

  it('a signal that comes as the receiver ends (its channel closed) is no failure and is not passed on', async () => {
    // Its channel goes first, then the process, as a receiver that took the group's signal and stopped.
    const receiver = await standIn(`process.disconnect(); process.on('SIGTERM', () => { console.log('signalled twice'); process.exit(1); }); setTimeout(() => process.exit(0), 300);`);
    const said: string[] = [];
    let child: ChildProcess | null = null;
    const result = runWithLogFile(receiver.log, receiver.entry, [], (line) => said.push(line), (started) => (child = started));
    await once(child!, 'disconnect');
    process.emit('SIGTERM', 'SIGTERM');
    expect(await result).toBe(0);
    expect({ log: await receiver.read(), said }).toEqual({ log: 'ready\n', said: [] });
  });

  it('a signal that comes after the receiver has ended (a group signal it heard first) is no failure', async () => {
    // Ends by itself once started, as a receiver that took the group's signal and stopped.
    const receiver = await standIn(`setTimeout(() => process.exit(0), 100);`);
    const said: string[] = [];
    const result = runWithLogFile(receiver.log, receiver.entry, [], (line) => said.push(line));
    await until(async () => (await receiver.read()).includes('ready'), 'the stand-in to start');
    const [pid] = childPids(process.pid).filter((child) => readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(receiver.entry));
    // Waited for without a turn of the event loop, so this process has heard neither its
    // end nor its channel's close when the signal comes, as on a loaded machine.
    for (const until = Date.now() + 10_000; !isZombie(pid!) && Date.now() < until; );
    expect(isZombie(pid!)).toBe(true);
    process.emit('SIGTERM', 'SIGTERM');
    expect(await result).toBe(0);
    expect(said).toEqual([]);
    expect(process.listenerCount('SIGTERM')).toBe(0);
  });
});
