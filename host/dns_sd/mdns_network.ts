import { getResponder } from '@homebridge/ciao';
import type { Answer } from 'dns-packet';
import { networkInterfaces } from 'node:os';
import type { DnsSdNetwork, DnsSdRun, HostLogger } from '../facilities.js';
import type { Question } from './browse_cache.js';
import type { MdnsTransport } from './mdns_browser.js';
import { readRecords, type MdnsRecord } from './mdns_records.js';
import { openMdnsSockets, type MdnsSockets } from './mdns_sockets.js';
import { dnsSdLibraryName, MdnsRun } from './mdns_run.js';
import type { SelectedInterface } from './network_interface.js';
import { repeatGoodbye } from './repeat_goodbye.js';
import { nameKey } from './service_names.js';

export interface MdnsNetworkOptions {
  /** The one interface to use (see resolveInterface); every interface when absent. */
  readonly networkInterface?: SelectedInterface | null;
  readonly log: HostLogger;
}

/**
 * Opens multicast DNS for the whole host process: one socket for browsing
 * (multicast-dns) and one ciao responder for registrations, shared by every
 * run, each run keeping its own browsers and registrations.
 */
export async function openMdnsNetwork(options: MdnsNetworkOptions): Promise<DnsSdNetwork> {
  const { log } = options;
  const selected = options.networkInterface ?? null;
  const sockets = await openMdnsSockets(selected, log);
  const { outbox } = sockets;
  const transport = createTransport(sockets, log);
  const interfaces = selected ? [selected.name] : activeInterfaceNames();
  const responder = getResponder(interfaces.length > 0 ? { interface: interfaces } : undefined);
  const runs = new Set<DnsSdRun>();
  let closing: Promise<void> | null = null;

  async function close(): Promise<void> {
    await Promise.allSettled([...runs].map((run) => run.close()));
    await responder.shutdown().catch((error: unknown) => log('warn', `DNS-SD responder shutdown failed: ${String(error)}`));
    await sockets.close();
  }

  return {
    libraryName: dnsSdLibraryName,
    openRun() {
      if (closing) throw new Error('the DNS-SD network has been closed');
      const run: DnsSdRun = new MdnsRun({
        transport,
        responder,
        log,
        repeatGoodbye: (withdrawn) =>
          repeatGoodbye(withdrawn, {
            isAnnounced: (fqdn) => [...responder.getAnnouncedServices()].some((service) => nameKey(service.getFQDN()) === fqdn),
            send: (answers) => outbox.respond(answers),
          }),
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

function createTransport(sockets: MdnsSockets, log: HostLogger): MdnsTransport {
  const listeners = new Set<(records: readonly MdnsRecord[], source: string) => void>();
  sockets.onResponse((answers, source) => {
    const { records, dropped } = readRecords(answers);
    for (const reason of dropped) log('debug', `dropped a record from ${source}: ${reason}`);
    if (records.length === 0) return;
    for (const listener of [...listeners]) listener(records, source);
  });
  return {
    query(questions: readonly Question[], knownAnswers: readonly MdnsRecord[]) {
      sockets.outbox.query(
        questions.map(({ name, type }) => ({ name, type })),
        knownAnswers.flatMap(toAnswer),
      );
    },
    onRecords(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function toAnswer(record: MdnsRecord): Answer[] {
  return record.kind === 'PTR' ? [{ name: record.name, type: 'PTR', ttl: record.ttl, data: record.target }] : [];
}
