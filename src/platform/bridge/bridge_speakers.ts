/*
 * Carries speaker changes from the host to one listener and level or mute requests back. Events
 * are subscribed to at construction but dropped until watch stores a listener.
 */
import type { SpeakerListener, Speakers, SpeakersState } from '../contract/speakers.js';
import type { BridgeClient } from './bridge_client.js';

/** The speakers the host drives, which it does only when started with `--speakers`. */
export class BridgeSpeakers implements Speakers {
  readonly #client: BridgeClient;
  #listener: SpeakerListener | null = null;

  constructor(client: BridgeClient) {
    this.#client = client;
    client.onEvent((event) => {
      if (event.kind === 'speakers.changed') this.#listener?.(event.change);
    });
  }

  async watch(listener: SpeakerListener): Promise<SpeakersState> {
    // Setting this first means a change sent ahead of the state in the answer still gets through;
    // a later watch takes the slot over.
    this.#listener = listener;
    return this.#client.request('speakers.watch', {});
  }

  async setLevel(speakerId: string, level: number): Promise<void> {
    await this.#client.request('speakers.setLevel', { speakerId, level });
  }

  async setMuted(speakerId: string, muted: boolean): Promise<void> {
    await this.#client.request('speakers.setMuted', { speakerId, muted });
  }
}
