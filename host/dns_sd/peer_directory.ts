import {
  maxPeerAddresses,
  noAnswerText,
  peerAnswerTimeoutMs,
  type AddPeerResult,
  type PeerAddress,
  type PeerAddressSource,
} from '../../src/platform/contract/peer_addresses.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger, PeerAddressDirectory } from '../facilities.js';
import type { KeptPeerAddresses } from './kept_peer_addresses.js';
import { parsePeerAddress, resolvePeerAddress } from './peer_address_text.js';

/** What the directory needs of the querier. */
export interface AddressAsker {
  ask(address: string): void;
  forget(address: string): void;
  isAsked(address: string): boolean;
  answered(address: string, timeoutMs: number): Promise<boolean>;
}

interface Entry {
  readonly address: string;
  readonly source: PeerAddressSource;
  /** The IPv4 address asked; null while a host name has not been found. */
  resolved: string | null;
}

export interface PeerDirectoryOptions {
  readonly asker: AddressAsker;
  readonly kept: Pick<KeptPeerAddresses, 'save'>;
  readonly log: HostLogger;
  readonly answerTimeoutMs?: number;
}

/**
 * The addresses this host asks directly: those of `--peer`, and those added
 * on the dashboard (kept in the data folder). An address is added only once
 * a device answers there; removing it stops asking it. Addresses that
 * remembered devices were last reached at are asked too, without being listed.
 */
export class PeerDirectory implements PeerAddressDirectory {
  readonly #options: PeerDirectoryOptions;
  /** By the address as given, lower-cased. */
  readonly #entries = new Map<string, Entry>();
  /** Addresses asked for remembered devices, not listed. */
  readonly #remembered = new Set<string>();
  /** Addresses of devices that linked to this host, with how many links each, asked while a link lasts. */
  readonly #linked = new Map<string, number>();

  constructor(options: PeerDirectoryOptions) {
    this.#options = options;
  }

  /** Starts asking the addresses of the command line and those kept; one that cannot be used is logged. */
  begin(commandLine: readonly string[], kept: readonly string[]): Promise<void> {
    const given = [
      ...commandLine.map((address) => ({ address, source: 'commandLine' as const })),
      ...kept.map((address) => ({ address, source: 'added' as const })),
    ];
    return Promise.all(
      given.map(async ({ address, source }) => {
        const key = address.trim().toLowerCase();
        if (this.#entries.has(key) || this.#entries.size >= maxPeerAddresses) return;
        const entry: Entry = { address: address.trim(), source, resolved: null };
        this.#entries.set(key, entry);
        try {
          entry.resolved = await resolvePeerAddress(parsePeerAddress(address));
          if (this.#entries.get(key) === entry) this.#options.asker.ask(entry.resolved);
        } catch (error) {
          this.#options.log('warn', `cannot ask ${address}: ${failureText(error)}`);
        }
      }),
    ).then(() => undefined);
  }

  /** Looks up again the host names not found so far (the network has come back), and asks those found. */
  retryUnresolved(): void {
    for (const [key, entry] of this.#entries) {
      if (entry.resolved !== null) continue;
      resolvePeerAddress(parsePeerAddress(entry.address)).then(
        (resolved) => {
          if (this.#entries.get(key) !== entry || entry.resolved !== null) return;
          entry.resolved = resolved;
          this.#options.asker.ask(resolved);
        },
        (error: unknown) => this.#options.log('debug', `cannot ask ${entry.address} yet: ${failureText(error)}`),
      );
    }
  }

  list(): readonly PeerAddress[] {
    return [...this.#entries.values()].map(({ address, source }) => ({ address, source }));
  }

  async add(text: string): Promise<AddPeerResult> {
    const refuse = (message: string): AddPeerResult => ({ added: false, message, peers: this.list() });
    let resolved: string;
    try {
      const parsed = parsePeerAddress(text);
      const key = text.trim().toLowerCase();
      if (!this.#entries.has(key) && this.#entries.size >= maxPeerAddresses) {
        return refuse(`at most ${maxPeerAddresses} addresses can be added; remove one first`);
      }
      resolved = await resolvePeerAddress(parsed);
    } catch (error) {
      return refuse(capitalized(failureText(error)));
    }
    const address = text.trim();
    const key = address.toLowerCase();
    const { asker } = this.#options;
    const wasAsked = asker.isAsked(resolved);
    asker.ask(resolved);
    const answered = await asker.answered(resolved, this.#options.answerTimeoutMs ?? peerAnswerTimeoutMs);
    if (!answered) {
      if (!wasAsked && !this.#holds(resolved)) asker.forget(resolved);
      return refuse(noAnswerText(address));
    }
    const existing = this.#entries.get(key);
    if (existing) {
      existing.resolved = resolved;
      return { added: true, peers: this.list() };
    }
    if (this.#entries.size >= maxPeerAddresses) return refuse(`at most ${maxPeerAddresses} addresses can be added; remove one first`);
    this.#entries.set(key, { address, source: 'added', resolved });
    await this.#save();
    return { added: true, peers: this.list() };
  }

  async remove(text: string): Promise<readonly PeerAddress[]> {
    const key = text.trim().toLowerCase();
    const entry = this.#entries.get(key);
    if (!entry) return this.list();
    this.#entries.delete(key);
    if (entry.resolved !== null && !this.#holds(entry.resolved)) this.#options.asker.forget(entry.resolved);
    if (entry.source === 'added') await this.#save();
    return this.list();
  }

  /** A device at this address went away: if it is asked, ask it again from the start, to find it when it is back. */
  askAgain(address: string): void {
    if (this.#options.asker.isAsked(address)) this.#options.asker.ask(address);
  }

  /** Asks the address a remembered device was last reached at (multicast did not find it). */
  askRemembered(address: string): void {
    this.#remembered.add(address);
    this.#options.asker.ask(address);
  }

  /**
   * A device linked to this host from the address: it is asked as if added
   * (not kept, not listed), so that this host lists it too where multicast
   * does not pass, until its last link ends.
   */
  askLinked(address: string): void {
    const links = this.#linked.get(address) ?? 0;
    if (links === 0 && this.#linked.size >= maxPeerAddresses) return;
    this.#linked.set(address, links + 1);
    if (links === 0 && !this.#options.asker.isAsked(address)) this.#options.asker.ask(address);
  }

  /** A link from the address ended: once it was the last one, the address is no longer asked unless it is held otherwise. */
  linkEnded(address: string): void {
    const links = this.#linked.get(address);
    if (links === undefined) return;
    if (links > 1) return void this.#linked.set(address, links - 1);
    this.#linked.delete(address);
    if (!this.#holds(address)) this.#options.asker.forget(address);
  }

  #holds(resolved: string): boolean {
    if (this.#remembered.has(resolved) || this.#linked.has(resolved)) return true;
    for (const entry of this.#entries.values()) if (entry.resolved === resolved) return true;
    return false;
  }

  #save(): Promise<void> {
    const added = [...this.#entries.values()].filter((entry) => entry.source === 'added').map((entry) => entry.address);
    return this.#options.kept.save(added);
  }
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
