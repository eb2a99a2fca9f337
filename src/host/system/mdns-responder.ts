import { Bonjour, type Service } from 'bonjour-service';
import { describeFailure } from '../../platform/failures.js';
import { within } from '../../platform/timeouts.js';
import type { AdvertisedService } from './advertised-services.js';
import type { Publication } from './avahi-publisher.js';

export interface ResponderOptions {
  /** The IPv4 address of each interface to answer on; no other interface hears or gets a packet. */
  interfaces: readonly string[];
  /** The host's own name (one label); its A record is `<name>.local`. */
  hostName: string;
  /** Told once per failure of a responder's socket, which then goes quiet. */
  onFailure: (detail: string) => void;
}

const WITHDRAW_MS = 1_000;

/** The parts of multicast-dns's emitter that the library keeps private. */
interface MulticastSocket {
  on(event: 'error' | 'warning', listener: (error: Error) => void): void;
}

/**
 * Answers for the services ourselves, one responder per interface: joined to
 * the mDNS group there and sending from there only. Probing is off: it would
 * write a conflict on stdout, the console log's, and the instance names carry
 * the host's name, which the network already holds unique.
 */
export function publishWithResponder(services: readonly AdvertisedService[], options: ResponderOptions): Promise<Publication> {
  const responders = options.interfaces.map((address) => startResponder(address, services, options));
  return Promise.resolve({
    withdraw: async () => {
      await Promise.all(responders.map(withdrawAll));
    },
  });
}

function startResponder(address: string, services: readonly AdvertisedService[], options: ResponderOptions): Bonjour {
  // Bound to the wildcard: a socket bound to a unicast address hears no multicast on Linux.
  const mdnsOptions = { interface: address, bind: '0.0.0.0' };
  let failed = false;
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    options.onFailure(`${address}: ${describeFailure(error, { name: false })}`);
  };
  const bonjour = new Bonjour(mdnsOptions as object, fail);
  // An 'error' without a listener would end the process; warnings (an interface gone) are retried by the library.
  const socket = (bonjour as unknown as { server: { mdns: MulticastSocket } }).server.mdns;
  socket.on('error', fail);
  socket.on('warning', () => undefined);
  for (const service of services) {
    const published: Service = bonjour.publish({
      name: service.name,
      type: service.type,
      port: service.port,
      host: `${options.hostName}.local`,
      txt: { ...service.txt },
      probe: false,
      disableIPv6: true,
    });
    published.on('error', fail);
  }
  return bonjour;
}

/** Goodbye packets (TTL 0) for every service, then the socket closed. */
function withdrawAll(bonjour: Bonjour): Promise<void> {
  const goodbyes = new Promise<void>((resolve) => bonjour.unpublishAll(() => resolve()));
  // A socket that failed may never say its packets went: the stop waits for no such thing.
  return within(goodbyes, WITHDRAW_MS, () => undefined).then(
    () => new Promise<void>((resolve) => bonjour.destroy(() => resolve())),
  );
}
