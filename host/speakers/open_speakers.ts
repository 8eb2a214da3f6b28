import type { BrowseListener } from '../../src/platform/contract/dns_sd.js';
import type { SpeakerKind, SpeakerSource } from '../../src/platform/contract/speakers.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { DnsSdNetwork, HostLogger } from '../facilities.js';
import { type AddableKind, ManualSpeakers } from './manual_speakers.js';
import { SpeakerHub } from './speaker_hub.js';
import type { SpeakerAddress, SpeakerOptions } from './speaker_options.js';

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

/** A kind as the hub opens it (the whole of a kind's description is `SpeakerKindModule`). */
export interface OpenableKind {
  readonly id: SpeakerKind;
  open(manual: readonly SpeakerAddress[], context: SpeakerKindContext): SpeakerSource;
  addable?(source: SpeakerSource): AddableKind | null;
}

export interface OpenSpeakersOptions {
  readonly options: SpeakerOptions;
  readonly dnsSd: DnsSdNetwork;
  readonly log: HostLogger;
  readonly interfaceName?: string;
  readonly interfaceAddress?: string;
  /** The kinds this build knows. */
  readonly registry: readonly OpenableKind[];
}

/** Starts every kind asked for, sharing one DNS-SD run for their browsing; closing the hub closes it. */
export function openSpeakers({ options, dnsSd, log, interfaceName, interfaceAddress, registry }: OpenSpeakersOptions): SpeakerHub {
  const dnsSdRun = dnsSd.openRun();
  const browse: SpeakerBrowse = async (serviceType, listener) => {
    const browser = dnsSdRun.createBrowser(serviceType);
    await browser.prepare();
    browser.subscribe(listener);
    await browser.start();
  };
  const context: SpeakerKindContext = {
    log,
    browse,
    ...(interfaceName === undefined ? {} : { interfaceName }),
    ...(interfaceAddress === undefined ? {} : { interfaceAddress }),
  };
  const sources: SpeakerSource[] = [];
  const addable: AddableKind[] = [];
  for (const kind of options.kinds) {
    const known = registry.find((entry) => entry.id === kind);
    if (known === undefined) {
      log('warn', `speakers: ${kind} is not supported by this build`);
      continue;
    }
    const source = known.open(options[kind], context);
    sources.push(source);
    const takes = known.addable?.(source) ?? null;
    if (takes !== null) addable.push(takes);
  }
  const named = options.kinds.flatMap((kind) => options[kind].map((address) => ({ kind, address })));
  const hub = new SpeakerHub(
    sources,
    log,
    () => dnsSdRun.close().catch((error: unknown) => log('warn', `speakers: closing DNS-SD failed: ${failureText(error)}`)),
    new ManualSpeakers(named, addable),
  );
  hub.start();
  log('info', `speakers: driving ${options.kinds.join(', ')}`);
  return hub;
}
