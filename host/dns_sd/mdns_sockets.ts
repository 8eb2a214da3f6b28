import type { Answer, Question as PacketQuestion } from 'dns-packet';
import type { RemoteInfo } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { readOrNull } from '../network_interfaces/interface_watch.js';
import makeMulticastDns from 'multicast-dns';
import type { HostLogger } from '../facilities.js';
import { isOnSubnet, type SelectedInterface } from '../network_interfaces/network_interface.js';

type MulticastDns = ReturnType<typeof makeMulticastDns>;

export const mdnsPort = 5353;

/** The browsing side's multicast DNS sockets: what is received, and where queries go out. */
export interface MdnsSockets {
  readonly outbox: Outbox;
  /**
   * Hears the records of every response from port 5353; with one interface
   * chosen, only of those from its own link.
   */
  onResponse(listener: (answers: readonly Answer[], source: string) => void): void;
  close(): Promise<void>;
}

/** Opens the receiving socket and the senders, on one interface or on every one. */
export async function openMdnsSockets(selected: SelectedInterface | null, log: HostLogger): Promise<MdnsSockets> {
  const socket = await openMulticastSocket(selected?.address ?? null, log);
  const socketSends = socketOutbox(socket, log);
  const outbox = selected ? socketSends : everyInterfaceOutbox(socketSends, log);
  return {
    outbox,
    onResponse(listener) {
      socket.on('response', (packet, rinfo: RemoteInfo) => {
        if (rinfo.port !== mdnsPort || (selected && !isOnSubnet(rinfo.address, selected))) return;
        listener([...(packet.answers ?? []), ...(packet.additionals ?? [])], rinfo.address);
      });
    },
    async close() {
      if (outbox !== socketSends) await outbox.close();
      await socketSends.close();
    },
  };
}

/**
 * A multicast DNS socket on port 5353: joined on one interface's address, or
 * on every interface when the address is null. Resolves once bound.
 */
function openMulticastSocket(address: string | null, log: HostLogger): Promise<MulticastDns> {
  // Bound to a single address, a socket would never see multicast traffic: bind to all, join on the one interface.
  const socket = makeMulticastDns(address ? { interface: address, bind: '0.0.0.0' } : {});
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

/** Where queries and responses go out. Failures are logged, never thrown. */
export interface Outbox {
  query(questions: PacketQuestion[], knownAnswers: Answer[]): void;
  respond(answers: Answer[]): void;
  close(): Promise<void>;
}

/** Sends through one socket, on the interface it was opened for. */
function socketOutbox(socket: MulticastDns, log: HostLogger): Outbox {
  const report = (what: string) => (error: Error | null) => {
    if (error) log('debug', `multicast DNS ${what} not sent: ${error.message}`);
  };
  const attempt = (what: string, send: () => void) => {
    try {
      send();
    } catch (error) {
      log('debug', `multicast DNS ${what} not sent: ${String(error)}`);
    }
  };
  return {
    query: (questions, answers) => attempt('query', () => socket.query({ questions, answers }, report('query'))),
    respond: (answers) => attempt('response', () => socket.respond({ answers }, report('response'))),
    close: () => new Promise((resolve) => socket.destroy(() => resolve())),
  };
}

const rescanIntervalMs = 5_000;

/**
 * Sends on every IPv4 interface, each through a socket of its own (a socket
 * sends multicast on one interface only), following interfaces as they come
 * and go. With none, the fallback sends.
 */
function everyInterfaceOutbox(fallback: Outbox, log: HostLogger): Outbox {
  const senders = new Map<string, Promise<Outbox | null>>();
  let closed = false;
  const rescan = () => {
    // Unreadable now (out of file descriptors, say): the senders stay as they are.
    const read = readOrNull(ipv4Addresses);
    if (read === null) return;
    const addresses = new Set(read);
    for (const address of addresses) {
      if (senders.has(address)) continue;
      senders.set(
        address,
        openMulticastSocket(address, log).then(
          (socket) => socketOutbox(socket, log),
          (error: unknown) => {
            log('debug', `no multicast DNS sender on ${address}: ${String(error)}`);
            senders.delete(address);
            return null;
          },
        ),
      );
    }
    for (const [address, sender] of senders) {
      if (addresses.has(address)) continue;
      senders.delete(address);
      void sender.then((outbox) => outbox?.close());
    }
  };
  const timer = setInterval(rescan, rescanIntervalMs);
  timer.unref();
  rescan();
  const each = (send: (outbox: Outbox) => void) => {
    if (closed) return;
    if (senders.size === 0) return send(fallback);
    for (const sender of senders.values()) void sender.then((outbox) => outbox && !closed && send(outbox));
  };
  return {
    query: (questions, answers) => each((outbox) => outbox.query(questions, answers)),
    respond: (answers) => each((outbox) => outbox.respond(answers)),
    async close() {
      closed = true;
      clearInterval(timer);
      const outboxes = await Promise.all(senders.values());
      senders.clear();
      await Promise.all(outboxes.map((outbox) => outbox?.close()));
    },
  };
}

function ipv4Addresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((infos) => {
    const info = infos?.find((candidate) => candidate.family === 'IPv4' && !candidate.internal);
    return info ? [info.address] : [];
  });
}
