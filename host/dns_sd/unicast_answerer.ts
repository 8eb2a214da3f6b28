import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { readOrNull } from '../network_interfaces/interface_watch.js';
import type { Responder } from '@homebridge/ciao';
import { DNSPacket } from '@homebridge/ciao/lib/coder/DNSPacket.js';
import dnsPacket from 'dns-packet';
import type { HostLogger } from '../facilities.js';
import type { SelectedInterface } from '../network_interfaces/network_interface.js';
import { AnswerCookies } from './answer_cookie.js';
import { SourceBudget } from './source_budget.js';

const mdnsPort = 5353;
const rescanIntervalMs = 5_000;
/** Queries answered per second at most, from everyone together: answering must not become a flood. */
export const maxQueriesPerSecond = 200;
/** Queries (and responses) answered per second from one address at most, so that one source cannot use up the others' answers. */
export const maxQueriesPerSourcePerSecond = 20;
/** Addresses counted one by one in a second; further ones share one share. */
const maxSourcesCounted = 1_024;
/** A query with more questions is not one of ours (the host's own querier asks 32 at most). */
const maxQuestions = 32;
const packetTypeQuery = 0;
const packetTypeResponse = 1;
const opcodeQuery = 0;

export interface UnicastAnswererOptions {
  /** The one interface to answer on; every IPv4 interface when null. */
  readonly selected: SelectedInterface | null;
  /** The responders whose services answer. */
  readonly responders: () => readonly Responder[];
  readonly log: HostLogger;
}

/**
 * Answers multicast DNS queries sent straight to this host's address on port
 * 5353, by unicast, from every responder's announced services. The
 * responders' own sockets listen on port 5353 of every address together,
 * and the kernel gives a unicast packet to one of the sockets sharing the
 * port (often the loopback interface's, which drops it): a socket bound to
 * the interface's own address is preferred for those packets, so it gets
 * them all and hands each to the responders, as if it had arrived on their
 * socket of that interface. Unicast responses (to a responder's probes, say)
 * arrive there too, and are handed on the same way.
 */
export class UnicastAnswerer {
  readonly #options: UnicastAnswererOptions;
  readonly #sockets = new Map<string, Promise<Socket | null>>();
  readonly #timer: NodeJS.Timeout | null;
  readonly #budget = new SourceBudget({
    perSource: maxQueriesPerSourcePerSecond,
    overall: maxQueriesPerSecond,
    windowMs: 1_000,
    maxSources: maxSourcesCounted,
  });
  readonly #cookies = new AnswerCookies();
  #closed = false;

  constructor(options: UnicastAnswererOptions) {
    this.#options = options;
    this.#rescan();
    this.#timer = options.selected ? null : setInterval(() => this.#rescan(), rescanIntervalMs);
    this.#timer?.unref();
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    const sockets = await Promise.all(this.#sockets.values());
    this.#sockets.clear();
    await Promise.all(sockets.map((socket) => socket && new Promise<void>((resolve) => socket.close(() => resolve()))));
  }

  #rescan(): void {
    // Unreadable now (out of file descriptors, say): the sockets stay as they are.
    const addresses = readOrNull(() => interfaceAddresses(this.#options.selected));
    if (addresses === null) return;
    const wanted = new Map(addresses.map(({ address, name }) => [address, name]));
    for (const [address, name] of wanted) {
      if (!this.#sockets.has(address)) this.#sockets.set(address, this.#open(address, name));
    }
    for (const [address, socket] of this.#sockets) {
      if (wanted.has(address)) continue;
      this.#sockets.delete(address);
      void socket.then((open) => open?.close());
    }
  }

  #open(address: string, interfaceName: string): Promise<Socket | null> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    return new Promise((resolve) => {
      socket.once('error', (error) => {
        this.#options.log('debug', `cannot answer unicast queries on ${address}: ${error.message}`);
        this.#sockets.delete(address);
        socket.close();
        resolve(null);
      });
      socket.bind(mdnsPort, address, () => {
        socket.removeAllListeners('error');
        socket.on('error', (error) => this.#options.log('debug', `unicast DNS-SD answers on ${address}: ${error.message}`));
        socket.on('message', (message, rinfo) => this.#onQuery(message, rinfo, interfaceName, socket));
        if (this.#closed) {
          socket.close();
          return resolve(null);
        }
        resolve(socket);
      });
    });
  }

  /**
   * Hands a packet to the responders. Only well-formed packets count against
   * the budgets (a query only when it asks about a name this host announces),
   * so garbage cannot use up an honest peer's answers; and a query whose id is
   * not the source's cookie gets only an empty truncated answer carrying the
   * cookie, no larger than the query, so a forged source is never sent more
   * than it seemed to send.
   */
  #onQuery(message: Buffer, rinfo: RemoteInfo, interfaceName: string, socket: Socket): void {
    const endpoint = { address: rinfo.address, port: rinfo.port, interface: interfaceName };
    const decode = () => DNSPacket.decode({ address: rinfo.address, family: 'IPv4', port: rinfo.port }, message);
    let first: DNSPacket;
    try {
      first = decode();
    } catch {
      return;
    }
    if (first.opcode !== opcodeQuery || first.rcode !== 0) return;
    const isResponse = first.type === packetTypeResponse;
    // Responses count only from port 5353, as on the responders' own sockets.
    if (isResponse ? rinfo.port !== mdnsPort : first.type !== packetTypeQuery || !this.#asksAboutOurs(first)) return;
    if (!this.#budget.take(rinfo.address)) return;
    if (!isResponse && !this.#cookies.matches(first.id, rinfo.address, rinfo.port)) {
      return this.#sendCookie(socket, rinfo);
    }
    let packet: DNSPacket | null = first;
    for (const responder of this.#options.responders()) {
      // A response may settle a responder's probing; only one with services has answers.
      if (!isResponse && responder.getAnnouncedServices().next().done) continue;
      // Each responder gets its own copy: handling marks the packet's records.
      packet ??= decode();
      try {
        if (isResponse) {
          responder.handleResponse(packet, endpoint);
        } else {
          // Asked directly, the answer goes back directly, whatever the port it came from.
          for (const question of packet.questions.values()) question.unicastResponseFlag = true;
          responder.handleQuery(packet, endpoint);
        }
      } catch (error) {
        this.#options.log('debug', `a unicast packet from ${rinfo.address} was not handled: ${String(error)}`);
      }
      packet = null;
    }
  }

  /** Whether the query asks about a service, instance or host name that one of the responders announces. */
  #asksAboutOurs(query: DNSPacket): boolean {
    if (query.questions.size === 0 || query.questions.size > maxQuestions) return false;
    const ours = new Set<string>();
    const types: string[] = [];
    for (const responder of this.#options.responders()) {
      for (const service of responder.getAnnouncedServices()) {
        types.push(bareName(service.getLowerCasedTypePTR()));
        ours.add(bareName(service.getLowerCasedFQDN())).add(bareName(service.getLowerCasedHostname()));
        for (const subtype of service.getLowerCasedSubtypePTRs() ?? []) ours.add(bareName(subtype));
      }
    }
    for (const question of query.questions.values()) {
      const name = bareName(question.name.toLowerCase());
      if (ours.has(name) || types.some((type) => name === type || name.endsWith(`.${type}`))) return true;
    }
    return false;
  }

  /** An empty, truncated answer whose id is the source's cookie: twelve bytes, less than any query. */
  #sendCookie(socket: Socket, rinfo: RemoteInfo): void {
    const answer = dnsPacket.encode({
      type: 'response',
      id: this.#cookies.of(rinfo.address, rinfo.port),
      flags: dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.TRUNCATED_RESPONSE,
    });
    socket.send(answer, rinfo.port, rinfo.address, (error) => {
      if (error) this.#options.log('debug', `unicast DNS-SD cookie to ${rinfo.address} not sent: ${error.message}`);
    });
  }
}

/** A name without its final dot, as names are compared. */
function bareName(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

function interfaceAddresses(selected: SelectedInterface | null): { address: string; name: string }[] {
  if (selected) return [{ address: selected.address, name: selected.name }];
  return Object.entries(networkInterfaces()).flatMap(([name, infos]) =>
    (infos ?? []).filter((info) => info.family === 'IPv4' && !info.internal).map((info) => ({ address: info.address, name })),
  );
}
