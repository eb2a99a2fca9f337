import { spawn, type ChildProcess } from 'node:child_process';
import { lastLine } from '../../platform/output-tail.js';
import { within } from '../../platform/timeouts.js';
import { avahiPublishArguments, type AdvertisedService } from './advertised-services.js';

/** A set of services on the network until withdrawn. */
export interface Publication {
  /** Takes the services off the network (goodbye packets); never fails. */
  withdraw(): Promise<void>;
}

/** avahi-publish found no avahi-daemon to talk to: the box has no responder of its own. */
export class AvahiAbsent extends Error {
  constructor(detail: string) {
    super(`avahi-daemon is not running (${detail})`);
    this.name = 'AvahiAbsent';
  }
}

export interface AvahiOptions {
  /** The avahi-publish to run, as found on PATH. */
  command: string;
  /** Told when an avahi-publish ends on its own after its service was up. */
  onEnded: (service: AdvertisedService, detail: string) => void;
  /** How long the daemon may take to say a service is up. */
  establishMs?: number;
}

// The daemon answers within milliseconds; a name conflict it resolves itself takes about a second.
const ESTABLISH_MS = 5_000;
// avahi-publish ends at SIGTERM at once, the daemon sending the goodbyes.
const TERM_WAIT_MS = 2_000;

// The children this side ended: their exit is no news.
const endedByUs = new WeakSet<ChildProcess>();

const ESTABLISHED = /^Established under name /m;
const DAEMON_ABSENT = /Daemon not running/;

/**
 * Publishes each service through the box's avahi-daemon, one avahi-publish per
 * service (it publishes one each); the daemon answers for them and says
 * goodbye when they end. Rejects with AvahiAbsent when there is no daemon, so
 * the caller may answer for the services itself; any other failure rejects
 * with its reason, having left nothing running.
 */
export async function publishWithAvahi(services: readonly AdvertisedService[], options: AvahiOptions): Promise<Publication> {
  const children: ChildProcess[] = [];
  const withdraw = async () => {
    await Promise.all(children.map(endChild));
  };
  try {
    for (const service of services) children.push(await startOne(service, options));
  } catch (error) {
    await withdraw();
    throw error;
  }
  return { withdraw };
}

function startOne(service: AdvertisedService, options: AvahiOptions): Promise<ChildProcess> {
  const child = spawn(options.command, avahiPublishArguments(service), { stdio: ['ignore', 'pipe', 'pipe'] });
  let said = '';
  let established = false;
  const result = new Promise<ChildProcess>((resolve, reject) => {
    const hear = (chunk: Buffer) => {
      // Only the first lines matter; the rest is dropped so a chatty child costs nothing.
      if (said.length < 4096) said += chunk.toString('utf8');
      if (!established && ESTABLISHED.test(said)) {
        established = true;
        resolve(child);
      }
    };
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    child.once('error', (error) => reject(error));
    child.once('exit', (code, signal) => {
      const detail = lastLine(said) ?? (signal === null ? `exit code ${code}` : `ended by ${signal}`);
      if (established) {
        // Ended by us at withdraw, or on its own: the daemon went away, say.
        if (!endedByUs.has(child)) options.onEnded(service, detail);
        return;
      }
      reject(DAEMON_ABSENT.test(said) ? new AvahiAbsent(detail) : new Error(`avahi-publish ended: ${detail}`));
    });
  });
  return within(result, options.establishMs ?? ESTABLISH_MS, () => {
    throw new Error(`avahi-publish did not publish ${service.name} within ${options.establishMs ?? ESTABLISH_MS} ms`);
  }).catch(async (error: unknown) => {
    await endChild(child);
    throw error;
  });
}

async function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  endedByUs.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await within(exited, TERM_WAIT_MS, () => {
    child.kill('SIGKILL');
  });
  await exited;
}

