import type { BrowseListener } from '../../src/platform/contract/dns_sd.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { SpeakerKind, SpeakerSource } from '../../src/platform/contract/speakers.js';
import type { HostLogger } from '../facilities.js';
import type { AddableKind } from './manual_speakers.js';
import type { SpeakerAddress } from './speaker_options.js';

/** Browses one DNS-SD service type for a kind; resolves once browsing runs. */
export type SpeakerBrowse = (serviceType: string, listener: BrowseListener) => Promise<void>;

/** What every kind is given to find its speakers with. */
export interface SpeakerKindContext {
  readonly log: HostLogger;
  readonly browse: SpeakerBrowse;
  /** The one interface in use (for link-local addresses), when `--interface` chose one. */
  readonly interfaceName?: string;
  /** This host's own IPv4 address on that interface, for the kinds that listen (UPnP). */
  readonly interfaceAddress?: string;
}

/** Starts browsing one DNS-SD type for a kind; a failure is said in the log. */
export function browseFor(context: SpeakerKindContext, kind: SpeakerKind, serviceType: string, listener: BrowseListener): void {
  context.browse(serviceType, listener).catch((error: unknown) => context.log('warn', `${kind}: browsing ${serviceType} failed: ${failureText(error)}`));
}

/** The command-line flag that names a kind's servers by hand, where nothing announces them. */
export interface SpeakerAddressFlag {
  /** The flag without its dashes: `--${name}`. */
  readonly name: string;
  /** The value's form, as the help shows it. */
  readonly value: string;
  /** What one value names, for the help and the README ("a Kodi that announces nothing"). */
  readonly summary: string;
  /** Read from one value; throws with a one-line reason that never repeats a password. */
  parse(text: string): SpeakerAddress;
}

/**
 * Everything the host knows of one kind of speaker, in the kind's own
 * folder. Every list of kinds (the bare `--speakers`, the address flags and
 * their help, the documents' checks, the benchmarks) is made from these,
 * and the page shows the mark each speaker is given from its kind.
 */
export interface SpeakerKindModule {
  /** The name `--speakers` takes: a short lowercase word. */
  readonly id: SpeakerKind;
  /** The short mark its cards show ("MPD"). */
  readonly mark: string;
  /** How the help and the logs name its devices, in the plural ("MPD servers"). */
  readonly displayName: string;
  /** The DNS-SD service types it browses. */
  readonly serviceTypes: readonly string[];
  /** The port a server named without one is reached at, or null when the kind has no address flag. */
  readonly defaultPort: number | null;
  readonly addressFlag: SpeakerAddressFlag | null;
  /** The environment variables it reads, and what they name. */
  readonly environment: readonly string[];
  fromEnvironment?(env: Readonly<Record<string, string | undefined>>): SpeakerAddress | null;
  /** Starts finding and following its speakers: the servers named by hand, and the announced ones. */
  open(manual: readonly SpeakerAddress[], context: SpeakerKindContext): SpeakerSource;
  /** For a kind whose speakers can also be added on the dashboard: how its opened source takes them. */
  addable?(source: SpeakerSource): AddableKind | null;
}

/** A kind's module, its id kept as its literal so the registry can tell which kinds it holds. */
export function defineSpeakerKind<K extends SpeakerKind>(module: SpeakerKindModule & { readonly id: K }): SpeakerKindModule & { readonly id: K } {
  return Object.freeze(module);
}
