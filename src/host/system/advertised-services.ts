/** One DNS-SD service of the receiver: instance name, service type (without `_` and `._tcp`), port, TXT. */
export interface AdvertisedService {
  readonly name: string;
  readonly type: string;
  readonly port: number;
  readonly txt: Readonly<Record<string, string>>;
}

/**
 * What the network is told while phones can connect on `port`: a web page at
 * the root (what a browser that browses `_http._tcp` opens) and the receiver
 * itself, with its version for apps that look for it.
 */
export function advertisedServices(hostName: string, port: number, version: string): AdvertisedService[] {
  const name = `Vantoria on ${hostName}`;
  return [
    { name, type: 'http', port, txt: { path: '/' } },
    { name, type: 'vantoria', port, txt: { version } },
  ];
}

/** avahi-publish's words for one service, each a separate argument: no shell ever reads them. */
export function avahiPublishArguments(service: AdvertisedService): string[] {
  const txt = Object.entries(service.txt).map(([key, value]) => `${key}=${value}`);
  return ['-s', service.name, `_${service.type}._tcp`, String(service.port), ...txt];
}
