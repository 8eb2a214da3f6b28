import type { Answer } from 'dns-packet';
import { networkInterfaces } from 'node:os';
import type { DnsSdNetwork, HostLogger } from '../facilities.js';
import type { Question } from './browse_cache.js';
import type { MdnsTransport } from './mdns_browser.js';
import { readRecords, type MdnsRecord } from './mdns_records.js';
import { openMdnsSockets, type MdnsSockets } from './mdns_sockets.js';
import { dnsSdLibraryName, MdnsRun } from './mdns_run.js';
import { watchInterfaces } from '../network_interfaces/interface_watch.js';
import type { SelectedInterface } from '../network_interfaces/network_interface.js';
import { repeatGoodbye } from './repeat_goodbye.js';
import { ResponderPool } from './responder_pool.js';
import { relevantAnswers, type BrowseInterest } from './packet_interest.js';
import { nameKey } from './service_names.js';
import { KeptPeerAddresses } from './kept_peer_addresses.js';
import { PeerDirectory } from './peer_directory.js';
import { UnicastAnswerer } from './unicast_answerer.js';
import { UnicastQuerier } from './unicast_querier.js';

export interface MdnsNetworkOptions {
  /** The one interface to use (see resolveInterface); every interface when absent. */
  readonly networkInterface?: SelectedInterface | null;
  readonly log: HostLogger;
  /** Addresses to ask directly: `--peer`'s, and those added before, kept in the data folder (none kept without one). */
  readonly peers?: { readonly commandLine: readonly string[]; readonly dataDir: string | null };
  /** TXT attributes this host adds to every record of a service type it names (its own device's facts). */
  readonly hostAttributes?: (serviceType: string) => Readonly<Record<string, string>>;
}

/**
 * Opens multicast DNS for the whole host process: one socket for browsing
 * (multicast-dns) and one ciao responder for registrations, shared by every
 * run, each run keeping its own browsers and registrations; beside them, the
 * addresses asked directly by unicast, whose answers feed the same browses,
 * and the answering of queries sent straight to this host.
 */
export async function openMdnsNetwork(options: MdnsNetworkOptions): Promise<DnsSdNetwork> {
  const { log } = options;
  const selected = options.networkInterface ?? null;
  const sockets = await openMdnsSockets(selected, log);
  const { outbox } = sockets;
  const listeners: RecordListeners = new Map();
  const deliver = (allAnswers: readonly Answer[], source: string) => deliverAnswers(listeners, allAnswers, source, log);
  sockets.onResponse(deliver);
  let querier: UnicastQuerier;
  try {
    querier = await UnicastQuerier.open({
      bindAddress: selected?.address ?? null,
      typesAsked: () => [...new Set([...listeners.values()].map((interest) => interest.typeKey))],
      deliver,
      log,
    });
  } catch (error) {
    await sockets.close();
    throw error;
  }
  const transport = createTransport(sockets, querier, listeners);
  const interfaces = selected ? [selected.name] : activeInterfaceNames();
  const responders = new ResponderPool(interfaces.length > 0 ? { interface: interfaces } : undefined);
  const answerer = new UnicastAnswerer({ selected, responders: () => responders.all(), log });
  const { kept, addresses } = await KeptPeerAddresses.open(options.peers?.dataDir ?? null, log);
  const peers = new PeerDirectory({ asker: querier, kept, log });
  void peers.begin(options.peers?.commandLine ?? [], addresses);
  const runs = new Set<MdnsRun>();
  let closing: Promise<void> | null = null;
  const interfaceWatch = watchInterfaces({ interfaceName: selected?.name });
  interfaceWatch.onUp((name) => {
    log('debug', `network interface ${name} is up: querying again`);
    for (const run of runs) run.restartQuerying();
    querier.askAllAgain();
    peers.retryUnresolved();
  });

  async function close(): Promise<void> {
    interfaceWatch.close();
    await Promise.allSettled([...runs].map((run) => run.close()));
    await responders.shutdown().catch((error: unknown) => log('warn', `DNS-SD responder shutdown failed: ${String(error)}`));
    await Promise.all([answerer.close(), querier.close(), sockets.close()]);
  }

  return {
    libraryName: dnsSdLibraryName,
    peers,
    openRun() {
      if (closing) throw new Error('the DNS-SD network has been closed');
      const run: MdnsRun = new MdnsRun({
        transport,
        leaseResponder: (key) => responders.lease(key),
        log,
        ...(options.hostAttributes === undefined ? {} : { hostAttributes: options.hostAttributes }),
        repeatGoodbye: (withdrawn) =>
          repeatGoodbye(withdrawn, {
            isAnnounced: (fqdn) =>
              responders.all().some((responder) => [...responder.getAnnouncedServices()].some((service) => nameKey(service.getFQDN()) === fqdn)),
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

type RecordListener = (records: readonly MdnsRecord[], source: string) => void;
type RecordListeners = Map<RecordListener, BrowseInterest>;

/** Hands the records of one response, multicast or unicast, to the browses they concern. */
function deliverAnswers(listeners: RecordListeners, allAnswers: readonly Answer[], source: string, log: HostLogger): void {
  const answers = relevantAnswers(allAnswers, [...listeners.values()]);
  if (answers.length === 0) return;
  const { records, dropped } = readRecords(answers);
  for (const reason of dropped) log('debug', `dropped a record from ${source}: ${reason}`);
  if (records.length === 0) return;
  for (const listener of [...listeners.keys()]) listener(records, source);
}

/** Queries go out by multicast, and to every address asked directly. */
function createTransport(sockets: MdnsSockets, querier: UnicastQuerier, listeners: RecordListeners): MdnsTransport {
  return {
    query(questions: readonly Question[], knownAnswers: readonly MdnsRecord[]) {
      const packetQuestions = questions.map(({ name, type }) => ({ name, type }));
      const answers = knownAnswers.flatMap(toAnswer);
      sockets.outbox.query(packetQuestions, answers);
      querier.query(packetQuestions, answers);
    },
    onRecords(listener, interest) {
      listeners.set(listener, interest);
      return () => listeners.delete(listener);
    },
  };
}

function toAnswer(record: MdnsRecord): Answer[] {
  return record.kind === 'PTR' ? [{ name: record.name, type: 'PTR', ttl: record.ttl, data: record.target }] : [];
}
