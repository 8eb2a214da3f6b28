import QRCode from 'qrcode';
import type { HostLogger } from '../facilities.js';
import type { LanConfig } from './lan_config.js';
import { LanAccess, type PairingInvitation } from './lan_access.js';
import type { LanOptions } from './lan_options.js';
import { PairedPhones } from './paired_phones.js';
import { PairingCodes, pairingCodeValidityMs } from './pairing_codes.js';
import { loadTlsIdentity } from './tls_identity.js';

export interface LanStart {
  readonly options: LanOptions;
  readonly dataDir: string;
  readonly hostname: string;
  readonly log: HostLogger;
  /** Where the pairing addresses and their QR codes are printed: standard error, never standard output. */
  readonly stderr: (text: string) => void;
  /** How long a pairing code is valid; shorter than the default only (tests). */
  readonly codeValidityMs?: number;
  /** Whether phones may pair now (a headless host: only during its pairing window). */
  readonly pairingOpen?: () => boolean;
  /** Whether standard error is a person's terminal: only there is the QR code drawn. */
  readonly drawQrCode?: boolean;
}

/** The paired phones, the pairing codes and, with `--https`, the certificate: what the LAN side serves with. */
export async function openLan(start: LanStart): Promise<LanConfig> {
  const phones = await PairedPhones.open(start.dataDir, start.log);
  const validityMs = Math.min(start.codeValidityMs ?? pairingCodeValidityMs, pairingCodeValidityMs);
  const access = new LanAccess({
    phones,
    codes: new PairingCodes(validityMs),
    log: start.log,
    ...(start.pairingOpen ? { pairingOpen: start.pairingOpen } : {}),
  });
  const https = start.options.https;
  const tls =
    https === null
      ? null
      : await loadTlsIdentity({ dataDir: start.dataDir, files: https.files, addresses: start.options.addresses, hostname: start.hostname, log: start.log });
  if (tls !== null) start.stderr(`Ostravella serves the local network over HTTPS; certificate SHA-256 fingerprint ${tls.fingerprint}\n`);
  return {
    addresses: start.options.addresses,
    tls,
    access,
    onInvitation: (invitation) => printInvitation(invitation, validityMs, start.stderr, start.drawQrCode === true),
  };
}

/**
 * The pairing address as text, and for a person at a terminal as a QR code
 * too; elsewhere (a file, a pipe, the journal) the drawing's colour codes
 * would only be noise, so the address comes alone.
 */
export function printInvitation(invitation: PairingInvitation, validityMs: number, write: (text: string) => void, drawQrCode: boolean): void {
  const valid = validityMs % 60_000 === 0 ? `${validityMs / 60_000} minutes` : `${Math.round(validityMs / 1000)} s`;
  if (!drawQrCode) {
    write(`Pair a phone: open ${invitation.address} (valid ${valid}, once)\n`);
    return;
  }
  QRCode.toString(invitation.address, { type: 'terminal', small: true, errorCorrectionLevel: 'M' })
    .then((art) => write(`Pair a phone: scan this code or open ${invitation.address} (valid ${valid}, once)\n${art.endsWith('\n') ? art : `${art}\n`}`))
    .catch((error: unknown) => write(`Pair a phone: open ${invitation.address} (the QR code could not be drawn: ${String(error)})\n`));
}
