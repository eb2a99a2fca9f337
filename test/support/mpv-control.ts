/*
 * Finds a running mpv's IPC socket from its command line, connects to it, and returns helpers
 * sharing that one connection until the test finishes.
 */
import { readFileSync } from 'node:fs';
import { onTestFinished } from 'vitest';
import { MpvIpc } from '../../src/host/mpv/mpv-ipc.js';

/** A second IPC client of the host's mpv, as a remote or a script would be. */
export async function controlOf(pid: number) {
  // Needs Linux: /proc gives the arguments separated by NUL bytes.
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  const socket = argv.find((arg) => arg.startsWith('--input-ipc-server='))!.slice('--input-ipc-server='.length);
  const ipc = await MpvIpc.connect(socket, new Promise((resolve) => setTimeout(resolve, 5_000)));
  if (ipc === null) throw new Error('no IPC socket');
  onTestFinished(() => ipc.close());
  const property = (name: string) => ipc.command('get_property', name);
  const until = async (name: string, value: unknown) => {
    // 200 tries with 25 ms pauses wait about 5 seconds, plus the time the queries take.
    for (let attempt = 0; attempt < 200; attempt++) {
      if ((await property(name)) === value) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`gave up waiting for ${name} to be ${String(value)}`);
  };
  // Bound, so the methods keep ipc as their this when called from the returned object.
  return { key: (name: string) => ipc.command('keypress', name), command: ipc.command.bind(ipc), onEvent: ipc.onEvent.bind(ipc), property, until };
}
