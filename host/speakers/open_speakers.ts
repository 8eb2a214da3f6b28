/*
 * Turns the chosen speaker kinds into one running hub. Each kind id is looked up in the registry
 * and its source opened with the addresses named by hand and a shared context. The sources, the
 * named addresses and the kinds that accept additions then go to the hub, which is started before
 * it is returned. Browsers are all created from one DNS-SD run, whose closing is handed to the
 * hub.
 */
import type { SpeakerKind, SpeakerSource } from '../../src/platform/contract/speakers.js';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { DnsSdNetwork, HostLogger } from '../facilities.js';
import { type AddableBy, type AddableKind, type KindLabel, ManualSpeakers } from './manual_speakers.js';
import { type MarkedSource, SpeakerHub } from './speaker_hub.js';
import type { SpeakerBrowse, SpeakerKindContext } from './speaker_kind.js';
import type { SpeakerOptions } from './speaker_kinds.js';
import type { SpeakerAddress } from './speaker_options.js';

/** A kind as the hub opens it (the whole of a kind's description is `SpeakerKindModule`). */
export interface OpenableKind {
  readonly id: SpeakerKind;
  readonly mark: string;
  open(manual: readonly SpeakerAddress[], context: SpeakerKindContext): SpeakerSource;
  /**
   * Leaving this out and returning null mean the same: the kind is not listed as addable.
   */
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
    // Subscribing comes before start, so a notification sent while starting still reaches the
    // listener.
    browser.subscribe(listener);
    await browser.start();
  };
  const context: SpeakerKindContext = {
    log,
    browse,
    ...(interfaceName === undefined ? {} : { interfaceName }),
    ...(interfaceAddress === undefined ? {} : { interfaceAddress }),
  };
  const sources: MarkedSource[] = [];
  const addable: AddableBy[] = [];
  const named: { kind: KindLabel; address: SpeakerAddress }[] = [];
  for (const id of options.kinds) {
    const known = registry.find((entry) => entry.id === id);
    // An unknown id costs only a warning; the remaining kinds still open.
    if (known === undefined) {
      log('warn', `speakers: ${id} is not supported by this build`);
      continue;
    }
    const kind: KindLabel = { id, mark: known.mark };
    const source = known.open(options[id], context);
    sources.push({ source, mark: known.mark });
    const takes = known.addable?.(source) ?? null;
    if (takes !== null) addable.push({ kind, takes });
    // Two addresses under one kind give two entries that share the same label object.
    named.push(...options[id].map((address) => ({ kind, address })));
  }
  // A rejected DNS-SD close becomes a warning, so the promise handed to the hub still resolves.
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
