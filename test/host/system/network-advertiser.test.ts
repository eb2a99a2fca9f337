import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { advertisedServices, avahiPublishArguments } from '../../../src/host/system/advertised-services.js';
import { NetworkAdvertiser, type AdvertiserOptions } from '../../../src/host/system/network-advertiser.js';
import { until } from '../../support/wait.js';
import { standInAvahi } from '../fixtures/stand-in-avahi.js';

const IN_NAMESPACE = fileURLToPath(new URL('../fixtures/advertise-in-namespace.mjs', import.meta.url));

/** An advertiser whose own responder may never run here: on the host's network nothing is sent. */
function advertiser(options: Partial<AdvertiserOptions>) {
  // Handed out as the live array, so lines said after this helper returns still show up in the
  // test.
  const said: string[] = [];
  let interfacesAsked = 0;
  // `options` is spread last, so a test can replace any default here, as the missing-program test
  // does with `avahiSocket`.
  const advertiser = new NetworkAdvertiser({
    hostName: 'tvbox.lan',
    version: '2.3.4',
    // Counts the call and offers no interface, so an own responder that did start would have
    // nothing to send on, yet would leave a trace in the count.
    interfaces: () => {
      interfacesAsked++;
      return [];
    },
    avahiSocket: '/nonexistent/avahi-daemon/socket',
    say: (line) => said.push(line),
    ...options,
  });
  // Runs after a failed test too, so no child process is left behind. Tests that close the
  // advertiser themselves make this a second or third close, which must therefore do no harm.
  onTestFinished(() => advertiser.close());
  // The count goes out as a function: the number itself would be copied at return and stay 0 in
  // the test.
  return { advertiser, said, interfacesAsked: () => interfacesAsked };
}

/**
 * The advertiser is given the host name `tvbox.lan`, but the service name expected is `Vantoria on
 * tvbox`: the part from the first dot on is left out.
 */
const httpArgs = (port: number) => ['-s', 'Vantoria on tvbox', '_http._tcp', String(port), 'path=/'];
const vantoriaArgs = (port: number) => ['-s', 'Vantoria on tvbox', '_vantoria._tcp', String(port), 'version=2.3.4'];

describe('advertisedServices', () => {
  it('names the receiver after its host, with the page path and the version in TXT, as separate avahi-publish words', () => {
    const services = advertisedServices('living room', 8080, '1.0.0');
    expect(services).toEqual([
      { name: 'Vantoria on living room', type: 'http', port: 8080, txt: { path: '/' } },
      { name: 'Vantoria on living room', type: 'vantoria', port: 8080, txt: { version: '1.0.0' } },
    ]);
    // The type gains its underscore and `._tcp`, the port becomes a string and the TXT entry a
    // `key=value` word. The name keeps its space within one word, since no shell splits it.
    expect(services.map(avahiPublishArguments)).toEqual([
      ['-s', 'Vantoria on living room', '_http._tcp', '8080', 'path=/'],
      ['-s', 'Vantoria on living room', '_vantoria._tcp', '8080', 'version=1.0.0'],
    ]);
  });
});

describe('NetworkAdvertiser through avahi-daemon', () => {
  it('runs one avahi-publish per service, ends them at a stop, and publishes anew at the next port', async () => {
    const avahi = standInAvahi('publishes');
    const { advertiser: advertising, said, interfacesAsked } = advertiser({ searchPath: avahi.dir });
    advertising.follow(8080);
    await until(() => avahi.runs().length === 2, 'both services published');
    expect(avahi.runs()).toEqual([
      { args: httpArgs(8080), ended: false },
      { args: vantoriaArgs(8080), ended: false },
    ]);
    // The stop is not awaited before the next port is given. The advertiser itself has to put the
    // two in order, ending the 8080 pair and still publishing 9000.
    advertising.follow(null);
    advertising.follow(9000);
    await until(() => avahi.runs().length === 4, 'the services at the new port');
    expect(avahi.runs()).toEqual([
      { args: httpArgs(8080), ended: true },
      { args: vantoriaArgs(8080), ended: true },
      { args: httpArgs(9000), ended: false },
      { args: vantoriaArgs(9000), ended: false },
    ]);
    await advertising.close();
    // Read straight after the await, without polling: `close()` may resolve only once the children
    // have ended.
    expect(avahi.runs().map((run) => run.ended)).toEqual([true, true, true, true]);
    // A port after the close is not published.
    advertising.follow(9100);
    // Awaited before counting, so that a publish wrongly begun by the late `follow` has a chance
    // to show up as a fifth run.
    await advertising.close();
    expect(avahi.runs()).toHaveLength(4);
    // Publishing through the daemon is silent, and the advertiser's own responder never asked for
    // the interfaces.
    expect({ said, interfacesAsked: interfacesAsked() }).toEqual({ said: [], interfacesAsked: 0 });
  });

  it.each([
    { case: 'a start at the same port', port: 8080 },
    { case: 'a start at another port', port: 9000 },
  ])('$case while the stopped avahi-publish is still ending publishes once that one is gone: never two of a name at once', async ({ port }) => {
    const avahi = standInAvahi('publishes, ends slowly');
    const { advertiser: advertising, said } = advertiser({ searchPath: avahi.dir });
    advertising.follow(8080);
    await until(() => avahi.runs().length === 2, 'both services published');
    advertising.follow(null);
    // Both have taken their SIGTERM and are ending.
    await until(() => avahi.runs().every((run) => run.ended), 'the stop at both');
    // Given while the first pair is still shutting down. With port 8080 this is the port just
    // stopped, and it still has to count as a new start.
    advertising.follow(port);
    await until(() => avahi.runs().length === 4, 'the services published again');
    await advertising.idle();
    expect(avahi.runs()).toEqual([
      { args: httpArgs(8080), ended: true },
      { args: vantoriaArgs(8080), ended: true },
      { args: httpArgs(port), ended: false },
      { args: vantoriaArgs(port), ended: false },
    ]);
    // A daemon would rename a second service of the same name ("… #2") while the first is still there.
    const starts = avahi.starts();
    // `alongside` lists the pids already running at each start. The first of each pair must start
    // alone and the second beside its partner only; an old process still ending would appear in
    // the third or fourth list.
    expect(starts.map((start) => start.alongside)).toEqual([[], [starts[0]!.pid], [], [starts[2]!.pid]]);
    expect(said).toEqual([]);
  });

  it.each([
    {
      behaviour: 'fails' as const,
      said: ['Vantoria: the receiver is not advertised on the network: avahi-publish ended: Failed to add service: Not permitted'],
    },
    {
      behaviour: 'publishes, then ends' as const,
      said: [
        'Vantoria: avahi-publish for Vantoria on tvbox (http) ended: Client failure, exiting: Daemon connection failed',
        'Vantoria: avahi-publish for Vantoria on tvbox (vantoria) ended: Client failure, exiting: Daemon connection failed',
      ],
    },
  ])('an avahi-publish that $behaviour is one line, and no responder of ours starts beside the daemon', async ({ behaviour, said: expected }) => {
    const avahi = standInAvahi(behaviour);
    const { advertiser: advertising, said, interfacesAsked } = advertiser({ searchPath: avahi.dir });
    advertising.follow(8080);
    await until(() => said.length === expected.length, 'the failure');
    await advertising.close();
    // Each avahi-publish ends on its own: their lines come in either order.
    expect([...said].sort()).toEqual(expected);
    // A failing avahi-publish must not be taken for a missing daemon: two responders would then
    // answer on one host.
    expect(interfacesAsked()).toBe(0);
  });

  it('with avahi-daemon running but no avahi-publish says so once, and answers for nothing itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vantoria-avahi-socket-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const socket = path.join(dir, 'socket');
    // A plain empty file is enough here, as the expected message shows: the path's existence is
    // read as a running daemon.
    writeFileSync(socket, '');
    const { advertiser: advertising, said, interfacesAsked } = advertiser({ searchPath: dir, avahiSocket: socket });
    advertising.follow(8080);
    // Each step settles before the next, so 8080 and 9000 are two separate attempts. Without the
    // waits, the single line expected below could merely mean that the first attempt was skipped.
    await advertising.idle();
    advertising.follow(null);
    await advertising.idle();
    advertising.follow(9000);
    await advertising.idle();
    await advertising.close();
    expect(said).toEqual([
      'Vantoria: avahi-daemon runs here but avahi-publish is missing (apt install avahi-utils): the receiver is not advertised on the network',
    ]);
    expect(interfacesAsked()).toBe(0);
  });
});

interface Seen {
  type: string;
  name: string;
  port: number;
  host: string;
  txt: Record<string, string>;
}

/** Runs the namespace script under `unshare` with only lo up; gives what its browser saw. */
async function inNamespace(unshare: string[], setUp: string, args: string[]): Promise<Record<string, unknown>> {
  // A pid namespace too: whatever the script started ends with it, even when the bound below kills it.
  const child = spawn(
    'unshare',
    [...unshare, '--pid', '--fork', '--kill-child', 'sh', '-c', `${setUp}ip link set lo up && ip link set lo multicast on && exec "$0" "$@"`, process.execPath, IN_NAMESPACE, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // Shorter than the 40 second limit of the tests, so a hanging script fails at the check below,
  // with code null and its stderr shown, and not as a bare timeout.
  const bound = setTimeout(() => child.kill('SIGKILL'), 30_000);
  // `close` comes after both pipes have ended, unlike `exit`, so `out` and `err` are complete
  // here.
  const [code] = (await once(child, 'close')) as [number | null];
  clearTimeout(bound);
  // Compared together so that a failure prints the stderr text. Any output there fails the test,
  // even with exit code 0.
  expect({ code, err }).toEqual({ code: 0, err: '' });
  // The `m` flag finds the line among other output. The dot stops at a line break, so the JSON has
  // to be on one line.
  const result = /^RESULT (.*)$/m.exec(out)?.[1];
  if (result === undefined) throw new Error(`no result in ${out}`);
  return JSON.parse(result) as Record<string, unknown>;
}

const both = (port: number, host: string): Seen[] => [
  { type: 'http', name: 'Vantoria on tvbox', port, host, txt: { path: '/' } },
  { type: 'vantoria', name: 'Vantoria on tvbox', port, host, txt: { version: '1.0.0' } },
];

/**
 * The ports are the ones passed to the script as arguments, 8123 first and 9456 after the move;
 * change them together.
 */
const browsed = (host: string) => ({
  running: both(8123, host),
  afterStopLive: [],
  afterStopFresh: [],
  moved: both(9456, host),
  afterClose: [],
  said: [],
});

describe('NetworkAdvertiser on the network, in a namespace of its own', () => {
  it('a browse finds both services at the port while the server runs, none after a stop (goodbyes), and the new port after a move', async () => {
    // avahi-publish is here, its daemon is not: the advertiser answers for itself, on lo only.
    const avahi = standInAvahi('no daemon');
    // `-r` maps the caller to root in a new user namespace, which gives the right to bring up lo
    // without being root on the host.
    const seen = await inNamespace(['-rn'], '', ['own', avahi.dir, '8123', '9456']);
    expect(seen).toEqual(browsed('tvbox.local'));
    // At each start the stand-in was asked first, and its answer taken as no daemon.
    const http = (port: number) => ['-s', 'Vantoria on tvbox', '_http._tcp', String(port), 'path=/'];
    // Three starts give three runs, all for the http service: after the first answer of no daemon,
    // the second service is not tried.
    expect(avahi.runs().map((run) => run.args)).toEqual([http(8123), http(8123), http(9456)]);
  }, 40_000);

  // avahi-daemon sets up its runtime folder for its own user, which a user
  // namespace that maps only root cannot give: this one takes the real root.
  it.runIf(process.getuid?.() === 0)('through a real avahi-daemon on its own D-Bus, the same browse sees the same', async () => {
    // The set-up text ends in `&& ` because it is put directly before the `ip` commands. The mount
    // namespace (`-m`) keeps the tmpfs over /run out of the host's view.
    const seen = await inNamespace(['-nm'], 'mount -t tmpfs vantoria-run /run && ', ['avahi', process.env.PATH ?? '', '8123', '9456']);
    // The daemon names the host itself.
    expect(seen).toEqual(browsed(`${hostname()}.local`));
  }, 40_000);
});
