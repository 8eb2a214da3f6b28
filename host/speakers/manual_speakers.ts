import { isIPv6 } from 'node:net';
import { failureText } from '../../src/platform/contract/error_text.js';
import { maxListedSpeakerAddresses, noRendererText, type PeerAddress } from '../../src/platform/contract/peer_addresses.js';
import type { SpeakerKind } from '../../src/platform/contract/speakers.js';
import type { SpeakerAddress } from './speaker_options.js';

/** A kind as the list names it. */
export interface KindLabel {
  readonly id: SpeakerKind;
  readonly mark: string;
}

/** How a kind's speakers can also be added on the dashboard ("Add by address"). */
export interface AddableKind {
  /** The address the text names, when it is this kind's form (a renderer's description URL); null otherwise. */
  addressOf(text: string): SpeakerAddress | null;
  /** Follows the speaker once it answers; rejects, with nothing kept, when it does not in time. */
  add(address: SpeakerAddress): Promise<void>;
  /** Stops following a speaker added this way. */
  remove(address: SpeakerAddress): void;
}

/** A kind that takes speakers added on the dashboard, and how. */
export interface AddableBy {
  readonly kind: KindLabel;
  readonly takes: AddableKind;
}

/** How a speaker's address is listed: a description URL as given, else host and port, never a password. */
export function listedAddress(address: SpeakerAddress): string {
  if (address.location !== undefined) return address.location;
  return `${isIPv6(address.host) ? `[${address.host}]` : address.host}:${address.port}`;
}

/**
 * The speakers named by hand, for the list under "Add by address": the ones
 * the command line named (`--mpd`, `--upnp` ...), which stay, and the ones
 * added on the dashboard, which can be removed.
 */
export class ManualSpeakers {
  readonly #commandLine: readonly PeerAddress[];
  readonly #addable: readonly AddableBy[];
  readonly #added = new Map<string, { readonly by: AddableBy; readonly address: SpeakerAddress }>();

  constructor(commandLine: readonly { kind: KindLabel; address: SpeakerAddress }[] = [], addable: readonly AddableBy[] = []) {
    this.#commandLine = commandLine.map(({ kind, address }) => ({ address: listedAddress(address), source: 'commandLine', kind: kind.id, kindMark: kind.mark }));
    this.#addable = addable;
  }

  list(): readonly PeerAddress[] {
    const added = [...this.#added.entries()].map(([address, { by }]): PeerAddress => ({ address, source: 'added', kind: by.kind.id, kindMark: by.kind.mark }));
    return [...this.#commandLine, ...added].slice(0, maxListedSpeakerAddresses);
  }

  /** Adds a speaker by the text typed; null when no kind takes that form (the devices' addresses are asked then). */
  async add(text: string): Promise<{ readonly added: true } | { readonly added: false; readonly message: string } | null> {
    for (const by of this.#addable) {
      let address: SpeakerAddress | null;
      try {
        address = by.takes.addressOf(text);
      } catch (error) {
        // Not repeated: a URL typed with a user name may carry a password.
        return { added: false, message: `The address ${failureText(error)}` };
      }
      if (address === null) continue;
      const listed = listedAddress(address);
      if (this.#added.has(listed) || this.#commandLine.some((entry) => entry.address === listed)) return { added: true };
      if (this.list().length >= maxListedSpeakerAddresses) return { added: false, message: `At most ${maxListedSpeakerAddresses} speakers can be named by hand` };
      try {
        await by.takes.add(address);
      } catch {
        return { added: false, message: noRendererText(listed) };
      }
      this.#added.set(listed, { by, address });
      return { added: true };
    }
    return null;
  }

  /** Removes a speaker added on the dashboard; false when the address is not one. */
  remove(address: string): boolean {
    const added = this.#added.get(address);
    if (added === undefined) return false;
    this.#added.delete(address);
    added.by.takes.remove(added.address);
    return true;
  }
}
