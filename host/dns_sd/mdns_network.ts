import { getResponder, type Responder } from '@homebridge/ciao';
import type { Answer } from 'dns-packet';
import type { RemoteInfo } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import makeMulticastDns from 'multicast-dns';
import type { DnsSdNetwork, DnsSdRun, HostLogger } from '../facilities.js';
import type { Question } from './browse_cache.js';
import type { WithdrawnService } from './ciao_registration.js';
import type { MdnsTransport } from './mdns_browser.js';
import { readRecords, type MdnsRecord } from './mdns_records.js';
import { MdnsRun } from './mdns_run.js';
import { isOnSubnet, resolveInterface, type SelectedInterface } from './network_interface.js';
import { nameKey } from './service_names.js';

export interface MdnsNetworkOptions {
  /** A network interface name or one of its IPv4 addresses; every interface when absent. */
  readonly interfaceName?: string;
  readonly log: HostLogger;
}

const mdnsPort = 5353;

/**
 * Opens multicast DNS for the whole host process: one socket for browsing
 * (multicast-dns) and one ciao responder for registrations, shared by every
 * run, each run keeping its own browsers and registrations.
 */
export async function openMdnsNetwork(options: MdnsNetworkOptions): Promise<DnsSdNetwork> {
  const { log } = options;
  const selected = resolveInterface(options.interfaceName);
  const socket = await openSocket(selected, log);
  const transport = createTransport(socket, selected, log);
  const interfaces = selected ? [selected.name] : activeInterfaceNames();
  const responder = getResponder(interfaces.length > 0 ? { interface: interfaces } : undefined);
  const runs = new Set<DnsSdRun>();
  let closing: Promise<void> | null = null;

  async function close(): Promise<void> {
    await Promise.allSettled([...runs].map((run) => run.close()));
    await responder.shutdown().catch((error: unknown) => log('warn', `DNS-SD responder shutdown failed: ${String(error)}`));
    await new Promise<void>((resolve) => socket.destroy(() => resolve()));
  }

  return {
    openRun() {
      if (closing) throw new Error('the DNS-SD network has been closed');
      const run: DnsSdRun = new MdnsRun({
        transport,
        responder,
        log,
        repeatGoodbye: (withdrawn) => repeatGoodbye(socket, responder, withdrawn, log),
        onClosed: () => runs.delete(run),
      });
      runs.add(run);
      return run;
    },
    close() {
      closing ??= close();
      return closing;
    },
  };
}

/**
 * ciao finds interfaces itself by parsing `ip -o link`, which names a veth or
 * VLAN device "name@peer" and so misses it; it gets the list from Node instead.
 * Only interfaces with IPv4, like the browse socket (ciao prints a warning on
 * standard output for an interface without).
 */
function activeInterfaceNames(): string[] {
  return Object.entries(networkInterfaces())
    .filter(([, infos]) => infos?.some((info) => !info.internal && info.family === 'IPv4'))
    .map(([name]) => name);
}

type MulticastDns = ReturnType<typeof makeMulticastDns>;

function openSocket(selected: SelectedInterface | null, log: HostLogger): Promise<MulticastDns> {
  // Bound to a single address, a socket would never see multicast traffic: bind to all, join on the one interface.
  const socket = makeMulticastDns(selected ? { interface: selected.address, bind: '0.0.0.0' } : {});
  socket.on('warning', (error: Error) => log('debug', `multicast DNS: ${error.message}`));
  return new Promise((resolve, reject) => {
    const onStartupError = (error: Error) => {
      socket.destroy();
      reject(new Error(`cannot open multicast DNS (UDP port ${mdnsPort}): ${error.message}`));
    };
    socket.once('error', onStartupError);
    socket.once('ready', () => {
      socket.off('error', onStartupError);
      socket.on('error', (error: Error) => log('warn', `multicast DNS socket: ${error.message}`));
      resolve(socket);
    });
  });
}

function createTransport(socket: MulticastDns, selected: SelectedInterface | null, log: HostLogger): MdnsTransport {
  const listeners = new Set<(records: readonly MdnsRecord[], source: string) => void>();
  socket.on('response', (packet, rinfo: RemoteInfo) => {
    // Responses come from port 5353; with one interface chosen, only from its own link.
    if (rinfo.port !== mdnsPort || (selected && !isOnSubnet(rinfo.address, selected))) return;
    const { records, dropped } = readRecords([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
    for (const reason of dropped) log('debug', `dropped a record from ${rinfo.address}: ${reason}`);
    if (records.length === 0) return;
    for (const listener of [...listeners]) listener(records, rinfo.address);
  });
  return {
    query(questions: readonly Question[], knownAnswers: readonly MdnsRecord[]) {
      const packet = {
        questions: questions.map(({ name, type }) => ({ name, type })),
        answers: knownAnswers.flatMap(toAnswer),
      };
      try {
        socket.query(packet, (error) => {
          if (error) log('debug', `multicast DNS query not sent: ${error.message}`);
        });
      } catch (error) {
        log('debug', `multicast DNS query not sent: ${String(error)}`);
      }
    },
    onRecords(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * ciao delays a multicast answer by 20 to 120 ms, and up to 500 ms when it
 * joins answers, and does not drop the answers it has queued for a service
 * that ends: one queued just before the goodbye goes out just after it and
 * keeps the service alive in every cache. Saying goodbye again once those
 * delays have passed makes the withdrawal stick.
 */
const repeatGoodbyeAfterMs: readonly number[] = [150, 600];

async function repeatGoodbye(
  socket: MulticastDns,
  responder: Responder,
  withdrawn: WithdrawnService,
  log: HostLogger,
): Promise<void> {
  const { instance, typeDomain } = packetNames(withdrawn.fqdn);
  const answers: Answer[] = [
    { name: typeDomain, type: 'PTR', ttl: 0, data: instance },
    { name: instance, type: 'SRV', ttl: 0, flush: true, data: { port: withdrawn.port, target: withdrawn.hostname.replace(/\.$/, '') } },
    { name: instance, type: 'TXT', ttl: 0, flush: true, data: [...withdrawn.txt] },
  ];
  let waited = 0;
  for (const at of repeatGoodbyeAfterMs) {
    await new Promise((resolve) => setTimeout(resolve, at - waited));
    waited = at;
    // The same name may have been registered again meanwhile (by another run): its records must stay.
    const fqdn = nameKey(withdrawn.fqdn);
    if ([...responder.getAnnouncedServices()].some((service) => nameKey(service.getFQDN()) === fqdn)) return;
    try {
      socket.respond({ answers }, (error) => {
        if (error) log('debug', `repeated DNS-SD goodbye not sent: ${error.message}`);
      });
    } catch (error) {
      log('debug', `repeated DNS-SD goodbye not sent: ${String(error)}`);
    }
  }
}

/** ciao's names end with a dot and leave dots inside the instance label as they are; packets escape them. */
export function packetNames(fqdn: string): { instance: string; typeDomain: string } {
  const bare = fqdn.replace(/\.$/, '');
  const typeStart = bare.search(/\._[^.]+\._(tcp|udp)\.local$/i);
  const label = bare.slice(0, typeStart);
  const typeDomain = bare.slice(typeStart + 1);
  return { instance: `${label.replace(/[\\.]/g, '\\$&')}.${typeDomain}`, typeDomain };
}

function toAnswer(record: MdnsRecord): Answer[] {
  return record.kind === 'PTR' ? [{ name: record.name, type: 'PTR', ttl: record.ttl, data: record.target }] : [];
}
