import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CecRemote, cecAdapters } from '../../../src/host/cec/cec-remote.js';
import type { RemoteKey } from '../../../src/host/playback/player.js';
import { childCommands } from '../../support/processes.js';
import { until } from '../../support/wait.js';
import { recordedSession, standInCecCtl, type CecCtlBehaviour } from '../fixtures/stand-in-cec-ctl.js';

const session = recordedSession(new URL('../fixtures/cec/screen-session.txt', import.meta.url));

async function remoteWith(behaviour: CecCtlBehaviour = {}) {
  const cecCtl = await standInCecCtl(behaviour);
  const said: string[] = [];
  const keys: RemoteKey[] = [];
  const remote = new CecRemote({ devices: cecCtl.devices, searchPath: cecCtl.bin, name: 'Vantoria', say: (line) => said.push(line), onKey: (key) => keys.push(key) });
  onTestFinished(() => remote.stop());
  remote.start();
  return { cecCtl, remote, said, keys };
}

const WAIT = ['--device', '', '--playback', '--osd-name', 'Vantoria', '--no-rc-passthrough', '--skip-info', '--wait-for-msgs'];
const waitArgs = (device: string) => WAIT.map((arg) => (arg === '' ? device : arg));
const announceArgs = (device: string, physical: string) => ['--device', device, '--skip-info', '--active-source', `phys-addr=${physical}`];
const imageViewOnArgs = (device: string) => ['--device', device, '--skip-info', '--to', '0', '--image-view-on'];
const powerArgs = (device: string, to: number) => ['--device', device, '--skip-info', '--to', String(to), '--report-power-status', 'pwr-state=on'];
const sorted = (runs: string[][]) => runs.map((args) => JSON.stringify(args)).sort();

describe('CecRemote', () => {
  it('makes the adapter a playback device named Vantoria, announces it as the active source once it has its address, and hands on the keys', async () => {
    const { cecCtl, remote, said, keys } = await remoteWith();
    const device = path.join(cecCtl.devices, 'cec0');
    await until(() => cecCtl.waiting === 1, 'the waiting cec-ctl');
    expect(cecCtl.runs()).toEqual([waitArgs(device)]);

    // Configured, with the TV's address, and asked by the TV whether it is on: the two
    // answers go out side by side, each by a cec-ctl of its own.
    cecCtl.feed(session.get('configured')!);
    await until(() => cecCtl.runs().length === 3, 'the announcement and the power status');
    expect(sorted(cecCtl.runs().slice(1))).toEqual(sorted([announceArgs(device, '1.0.0.0'), powerArgs(device, 0)]));

    cecCtl.feed(session.get('Right, held: the focus moves once')!);
    await until(() => keys.length === 4, 'the keys');
    expect(keys).toEqual([
      { kind: 'down', key: 'ArrowRight' },
      { kind: 'repeat', key: 'ArrowRight' },
      { kind: 'repeat', key: 'ArrowRight' },
      { kind: 'up', key: 'ArrowRight' },
    ]);

    // Switched on again, the TV asks who is the source: still us. Then another box
    // takes the TV, which asks again later: that one answers, not we.
    const announcedNext = async (physical: string) => {
      const before = cecCtl.runs().length;
      await until(() => cecCtl.runs().length === before + 1, `the announcement at ${physical}`);
      expect(cecCtl.runs().at(-1)).toEqual(announceArgs(device, physical));
    };
    cecCtl.feed('Received from TV to all (0 to 15): REQUEST_ACTIVE_SOURCE (0x85)\n');
    await announcedNext('1.0.0.0');
    cecCtl.feed('Received from Playback Device 2 to all (8 to 15): ACTIVE_SOURCE (0x82):\n\tphys-addr: 2.0.0.0\n');
    cecCtl.feed('Received from TV to all (0 to 15): REQUEST_ACTIVE_SOURCE (0x85)\n');
    // The box moved to another of the TV's inputs: announced there.
    cecCtl.feed('\nEvent: State Change: PA: 3.0.0.0, LA mask: 0x0010, Conn Info: no\n');
    await announcedNext('3.0.0.0');
    // Another box chosen in the TV's list, then this one.
    cecCtl.feed('Received from TV to all (0 to 15): SET_STREAM_PATH (0x86):\n\tphys-addr: 2.0.0.0\n');
    cecCtl.feed('Received from TV to all (0 to 15): REQUEST_ACTIVE_SOURCE (0x85)\n');
    cecCtl.feed('Received from TV to all (0 to 15): SET_STREAM_PATH (0x86):\n\tphys-addr: 3.0.0.0\n');
    await announcedNext('3.0.0.0');

    await remote.stop();
    expect(cecCtl.ended()).toBe(1);
    expect(said).toEqual([]);
  });

  it.each([
    { case: 'it takes both', behaviour: {}, before: [] },
    // Some TVs do not answer Image View On while they are on: the switch still goes out.
    { case: 'it does not take Image View On', behaviour: { imageViewOnStatus: 'Tx, Not Acknowledged (1), Max Retries' }, before: [] },
    {
      case: 'another box has taken it since',
      behaviour: {},
      before: ['Received from Playback Device 2 to all (8 to 15): ACTIVE_SOURCE (0x82):\n\tphys-addr: 2.0.0.0\n'],
    },
  ])('a play wakes the TV and switches it to this box, Image View On then Active Source: $case', async ({ behaviour, before }) => {
    const { cecCtl, remote, said, keys } = await remoteWith(behaviour);
    const device = path.join(cecCtl.devices, 'cec0');
    await until(() => cecCtl.waiting === 1, 'the waiting cec-ctl');
    // Before the TV has given the box its address there is nothing to switch to.
    remote.playStarting();
    cecCtl.feed(session.get('configured')!);
    await until(() => cecCtl.runs().length === 3, 'the first announcement and the power status');
    // A key after what the TV said before: once it is here, all before it has been read.
    for (const text of [...before, session.get('OK: the focused button is pressed')!]) cecCtl.feed(text);
    await until(() => keys.some((key) => key.kind === 'up'), 'the key after it');
    remote.playStarting();
    await until(() => cecCtl.runs().length === 5, 'the switch');
    // In this order: the second starts only once the first has gone out.
    expect(cecCtl.runs().slice(3)).toEqual([imageViewOnArgs(device), announceArgs(device, '1.0.0.0')]);
    // The TV is this box's again: its next question who the source is gets our answer.
    cecCtl.feed('Received from TV to all (0 to 15): REQUEST_ACTIVE_SOURCE (0x85)\n');
    await until(() => cecCtl.runs().length === 6, 'the answer');
    expect(cecCtl.runs().at(-1)).toEqual(announceArgs(device, '1.0.0.0'));
    expect(said).toEqual([]);
  });

  it('no adapter: no cec-ctl is started and nothing is said', async () => {
    const cecCtl = await standInCecCtl();
    const empty = mkdtempSync(path.join(tmpdir(), 'vantoria-dev-'));
    onTestFinished(() => rmSync(empty, { recursive: true, force: true }));
    // Devices that are no CEC adapter.
    writeFileSync(path.join(empty, 'cec'), '');
    writeFileSync(path.join(empty, 'video0'), '');
    for (const devices of [empty, path.join(empty, 'missing')]) {
      const said: string[] = [];
      const remote = new CecRemote({ devices, searchPath: cecCtl.bin, name: 'Vantoria', say: (line) => said.push(line), onKey: () => {} });
      remote.start();
      // start() spawns what it runs before it returns. Only this test's stand-in counts:
      // another test's may still be ending.
      const own = path.join(cecCtl.bin, 'cec-ctl');
      expect(childCommands(process.pid).filter((argv) => argv.includes(own))).toEqual([]);
      await remote.stop();
      expect(said).toEqual([]);
    }
  });

  it('finds every adapter, cec0 first', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-dev-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    for (const name of ['cec10', 'cec1', 'cec0', 'cecx', 'ttyS0']) writeFileSync(path.join(dir, name), '');
    expect(cecAdapters(dir)).toEqual(['cec0', 'cec1', 'cec10'].map((name) => path.join(dir, name)));
  });

  it.each([
    {
      case: 'the adapter cannot be opened',
      behaviour: { failWith: 'Failed to open /dev/cec0: Permission denied' },
      line: "is off: Failed to open /dev/cec0: Permission denied (the receiver's user needs to be in the group video)",
    },
    {
      case: 'the TV does not take the announcement',
      behaviour: { announceStatus: 'Tx, Not Acknowledged (1), Max Retries' },
      line: 'is off: the TV did not take the announcement (Tx, Not Acknowledged (1), Max Retries)',
    },
  ])('$case: one line on stderr', async ({ behaviour, line }) => {
    const { cecCtl, said } = await remoteWith(behaviour);
    if (behaviour.announceStatus !== undefined) {
      await until(() => cecCtl.waiting === 1, 'the waiting cec-ctl');
      cecCtl.feed(session.get('configured')!);
    }
    await until(() => said.length > 0, 'the line');
    // Anything more on its way has had its turn.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(said).toEqual([`Vantoria: the TV's remote over HDMI-CEC (${path.join(cecCtl.devices, 'cec0')}) ${line}`]);
  });

  it('cec-ctl not installed: one line that says what to install', async () => {
    const cecCtl = await standInCecCtl();
    const said: string[] = [];
    const remote = new CecRemote({ devices: cecCtl.devices, searchPath: '', name: 'Vantoria', say: (line) => said.push(line), onKey: () => {} });
    remote.start();
    await remote.stop();
    expect(said).toEqual([`Vantoria: the TV's remote over HDMI-CEC (${path.join(cecCtl.devices, 'cec0')}) is off: cec-ctl is not installed (apt install v4l-utils)`]);
  });
});
