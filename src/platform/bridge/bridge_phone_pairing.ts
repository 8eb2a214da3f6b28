/*
 * Forwards pairing calls to the host and relays its phone list, first from a request and then from
 * change events.
 */
import type { PairingInvitation, PhonePairing, PairedPhoneEntry } from '../phone_pairing.js';
import type { BridgeClient } from './bridge_client.js';

/** The paired phones, as the host that served this page keeps them. */
export class BridgePhonePairing implements PhonePairing {
  constructor(private readonly client: BridgeClient) {}

  async watch(listener: (phones: readonly PairedPhoneEntry[]) => void): Promise<boolean> {
    // Subscribed before the list is asked for, so a change that arrives while the answer is on its
    // way still reaches the listener.
    const stop = this.client.onEvent((event) => {
      if (event.kind === 'phones.changed') listener(event.phones);
    });
    const { available, phones } = await this.client.request('phones.list', {});
    if (!available) {
      stop();
      return false;
    }
    listener(phones);
    return true;
  }

  invite(): Promise<PairingInvitation> {
    return this.client.request('phones.openPairing', {});
  }

  async remove(phoneId: string): Promise<void> {
    await this.client.request('phones.remove', { phoneId });
  }
}
