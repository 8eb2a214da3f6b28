import { failureText } from '../platform/contract/error_text.js';
import type { SpeakerChange, SpeakerState } from '../platform/contract/speakers.js';
import { debugLogProvider, speakersProvider } from '../platform/platform_providers.js';
import { deviceListProvider } from '../providers/device_provider.js';
import { provider, type ScopeRef } from '../providers/service_scope.js';
import { isValidLevel } from './volume_text.js';

/**
 * Puts the speakers the host drives on the device list, one card each, in
 * the order they are met: a speaker is "Connected" while the host has a
 * working control session with it, its card shows its real level, and a
 * level set on the card goes to the speaker through the host. Until `start`
 * has found the host driving speakers, it does nothing.
 */
export class SpeakerSync {
  readonly #speakers = new Map<string, SpeakerState>();
  #started: Promise<void> | null = null;

  constructor(readonly ref: ScopeRef) {}

  /** Asks the host for its speakers and starts following them; once, later calls share the first. */
  start(): Promise<void> {
    this.#started ??= this.#start();
    return this.#started;
  }

  /** The speaker behind a card, or null for a peer's card. */
  speakerOf(id: string): SpeakerState | null {
    return this.#speakers.get(id) ?? null;
  }

  /** Sends a level set on a card to its speaker, if it is connected and can be set; failures go to the debug log. */
  setLevel(id: string, level: number): void {
    const speaker = this.#speakers.get(id);
    if (!speaker?.connected || !speaker.adjustable || !isValidLevel(level)) return;
    this.ref
      .read(speakersProvider)
      .setLevel(id, level)
      .catch((error: unknown) => this.#log(`Speaker Error: ${failureText(error)}`));
  }

  async #start(): Promise<void> {
    try {
      const state = await this.ref.read(speakersProvider).watch((change) => this.#onChange(change));
      if (!state.enabled) return;
      for (const speaker of state.speakers) this.#update(speaker);
    } catch (error) {
      this.#log(`Speaker Error: ${failureText(error)}`);
    }
  }

  #onChange(change: SpeakerChange): void {
    if (change.kind === 'lost') {
      if (!this.#speakers.delete(change.id)) return;
      this.ref.read(deviceListProvider).removeDevice(change.id);
      return;
    }
    this.#update(change.speaker);
  }

  #update(speaker: SpeakerState): void {
    const devices = this.ref.read(deviceListProvider);
    const before = this.#speakers.get(speaker.id);
    this.#speakers.set(speaker.id, speaker);
    if (before === undefined) devices.addOrUpdateDevice(speaker.id, speaker.name);
    else if (before.name !== speaker.name) devices.renameDevice(speaker.id, speaker.name);
    // A new record even when only `adjustable` changed, so that the card is built again.
    if (before?.connected !== speaker.connected || before.adjustable !== speaker.adjustable) {
      devices.setConnected(speaker.id, speaker.connected);
    }
    const shown = devices.state.find((device) => device.id === speaker.id)?.volume;
    if (speaker.level !== null && isValidLevel(speaker.level) && shown !== speaker.level) {
      devices.updateVolume(speaker.id, speaker.level);
    }
  }

  #log(line: string): void {
    this.ref.read(debugLogProvider).log(line);
  }
}

export const speakerSyncProvider = provider('speakerSyncProvider', (ref) => new SpeakerSync(ref));
