import { existsSync } from 'node:fs';
import type { EventStream, Subscription } from '../../platform/event-stream.js';
import { describeFailure } from '../../platform/failures.js';
import { findExecutable } from './executables.js';
import { advertisedServices, type AdvertisedService } from './advertised-services.js';
import { AvahiAbsent, publishWithAvahi, type Publication } from './avahi-publisher.js';
import { publishWithResponder } from './mdns-responder.js';

export interface AdvertiserOptions {
  /** The host's name as the network should read it (its first label is used). */
  hostName: string;
  /** The receiver's version, in the `_vantoria._tcp` TXT record. */
  version: string;
  /** The IPv4 addresses of the interfaces our own responder answers on, read at each publish. */
  interfaces: () => readonly string[];
  /** Where avahi-publish is looked up; PATH by default. */
  searchPath?: string;
  /** The avahi-daemon's socket: a daemon is here when it exists. */
  avahiSocket?: string;
  /** One line for each failure; the receiver goes on unadvertised. */
  say: (line: string) => void;
}

/** What the advertiser reads of the phones' server. */
export interface ListeningServer {
  /** The bound port after each start, null after each stop. */
  readonly listeningChanged: EventStream<number | null>;
  readonly port: number | null;
}

const AVAHI_SOCKET = '/run/avahi-daemon/socket';

/**
 * Keeps the receiver advertised with DNS-SD at the port the phones' server
 * listens on: through the box's avahi-daemon where it runs (avahi-publish
 * finding its daemon is the check: a daemon on D-Bus is what it talks to),
 * else by a responder of our own on the LAN interfaces. Moves one step at a
 * time, to the latest port asked for; a failure is a line, never a throw.
 */
export class NetworkAdvertiser {
  readonly #options: AdvertiserOptions;
  #wanted: number | null = null;
  #current: { port: number; publication: Publication } | null = null;
  #closed = false;
  #saidNoAvahiPublish = false;
  #work: Promise<void> = Promise.resolve();

  constructor(options: AdvertiserOptions) {
    this.#options = options;
  }

  /** Advertises `port`, or nothing for null (the server stopped). */
  follow(port: number | null): void {
    if (this.#closed) return;
    this.#wanted = port;
    this.#work = this.#work.then(() => this.#settle());
  }

  /** Resolves once every move asked so far is done. */
  idle(): Promise<void> {
    return this.#work;
  }

  /** Follows the server's starts, stops and moves, from its present state on. */
  followServer(server: ListeningServer): Subscription {
    const subscription = server.listeningChanged.listen((port) => this.follow(port));
    // A start before the subscription was not heard.
    if (server.port !== null) this.follow(server.port);
    return subscription;
  }

  /** Withdraws what is advertised and takes no more ports; resolves when the goodbyes are out. */
  close(): Promise<void> {
    this.#closed = true;
    this.#wanted = null;
    this.#work = this.#work.then(() => this.#settle());
    return this.#work;
  }

  async #settle(): Promise<void> {
    const wanted = this.#wanted;
    if (this.#current !== null && this.#current.port === wanted) return;
    if (this.#current !== null) {
      const { publication } = this.#current;
      this.#current = null;
      await publication.withdraw();
    }
    if (wanted === null) return;
    try {
      const publication = await this.#publish(advertisedServices(firstLabel(this.#options.hostName), wanted, this.#options.version));
      if (publication !== null) this.#current = { port: wanted, publication };
    } catch (error) {
      this.#options.say(`Vantoria: the receiver is not advertised on the network: ${describeFailure(error, { name: false })}`);
    }
  }

  async #publish(services: AdvertisedService[]): Promise<Publication | null> {
    const { say } = this.#options;
    const avahi = findExecutable('avahi-publish', this.#options.searchPath ?? process.env.PATH);
    if (avahi !== null) {
      try {
        return await publishWithAvahi(services, {
          command: avahi,
          onEnded: (service, detail) => say(`Vantoria: avahi-publish for ${service.name} (${service.type}) ended: ${detail}`),
        });
      } catch (error) {
        if (!(error instanceof AvahiAbsent)) throw error;
      }
    } else if (existsSync(this.#options.avahiSocket ?? AVAHI_SOCKET)) {
      // A second responder beside the daemon would answer for names it owns.
      if (!this.#saidNoAvahiPublish) say('Vantoria: avahi-daemon runs here but avahi-publish is missing (apt install avahi-utils): the receiver is not advertised on the network');
      this.#saidNoAvahiPublish = true;
      return null;
    }
    const interfaces = this.#options.interfaces();
    if (interfaces.length === 0) return null;
    return publishWithResponder(services, {
      interfaces,
      hostName: firstLabel(this.#options.hostName),
      onFailure: (detail) => say(`Vantoria: the network responder failed on ${detail}`),
    });
  }
}

/** "box.lan" → "box": the .local name and the instance take the host's own label. */
function firstLabel(hostName: string): string {
  return hostName.split('.')[0] || hostName;
}
