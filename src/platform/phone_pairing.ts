import type { PairedPhoneEntry } from './contract/messages.js';

export type { PairedPhoneEntry };

/** What a phone opens to pair: the address (with its one-time code), the same as a QR code, and the certificate's fingerprint over HTTPS. */
export interface PairingInvitation {
  readonly address: string;
  /** The QR code's modules, one text of "0" and "1" per row. */
  readonly qr: readonly string[];
  readonly fingerprint: string | null;
}

/** Phones paired with the host over the local network: only the dashboard on the host's own machine has this. */
export interface PhonePairing {
  /**
   * Calls the listener with the paired phones now and after every change.
   * Resolves with false, and calls nothing, when this page cannot pair phones
   * (the host serves no local network, or this page is a phone's).
   */
  watch(listener: (phones: readonly PairedPhoneEntry[]) => void): Promise<boolean>;
  /** A new one-time pairing code; the one before it is no longer valid. */
  invite(): Promise<PairingInvitation>;
  /** Forgets the phone; its open pages close at once. */
  remove(phoneId: string): Promise<void>;
}
