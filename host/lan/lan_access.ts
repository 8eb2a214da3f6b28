import QRCode from 'qrcode';
import type { HostLogger } from '../facilities.js';
import { outsiderLinesPerMinute, rateLimitedLog, type RateLimitedLog } from '../logging/log_rate_limit.js';
import type { PairedPhone, PairedPhones } from './paired_phones.js';
import { AttemptLimit, PairingCodes } from './pairing_codes.js';
import { userAgentLabel } from './user_agent_label.js';

export type ExchangeResult =
  | { readonly ok: true; readonly sessionId: string; readonly phone: PairedPhone }
  /** 410: the code was real, but a newer one replaced it before it was used. */
  | { readonly ok: false; readonly status: 401 | 410 | 429 };

export interface LanAccessOptions {
  readonly phones: PairedPhones;
  readonly codes?: PairingCodes;
  readonly attempts?: AttemptLimit;
  /** Whether phones may pair now; a headless host lets them only during its pairing window. */
  readonly pairingOpen?: () => boolean;
  readonly log: HostLogger;
}

/** What a pairing screen shows: the address, the same as a QR code, and the certificate's fingerprint over HTTPS. */
export interface PairingInvitation {
  readonly address: string;
  /** The QR code's modules, one text of "0" and "1" per row. */
  readonly qr: readonly string[];
  readonly fingerprint: string | null;
}

/** Who may use the dashboard over the local network: pairing codes, their attempts, and the paired phones. */
export class LanAccess {
  readonly phones: PairedPhones;
  readonly #codes: PairingCodes;
  readonly #attempts: AttemptLimit;
  readonly #pairingOpen: () => boolean;
  readonly #log: HostLogger;
  /** Refused attempts: anyone on the network can make them at will. */
  readonly #refusalLog: RateLimitedLog;
  readonly #pairedListeners = new Set<(phone: PairedPhone) => void>();

  constructor(options: LanAccessOptions) {
    this.phones = options.phones;
    this.#codes = options.codes ?? new PairingCodes();
    this.#attempts = options.attempts ?? new AttemptLimit();
    this.#pairingOpen = options.pairingOpen ?? (() => true);
    this.#log = options.log;
    this.#refusalLog = rateLimitedLog(options.log, { perMinute: outsiderLinesPerMinute });
  }

  /** A new code (the one before is no longer valid), as the address a phone opens. */
  invite(origin: string, fingerprint: string | null): PairingInvitation {
    const address = `${origin}/pair#${this.#codes.issue()}`;
    const qr = QRCode.create(address, { errorCorrectionLevel: 'M' }).modules;
    const rows = Array.from({ length: qr.size }, (_, row) =>
      Array.from(qr.data.subarray(row * qr.size, (row + 1) * qr.size), (bit) => (bit ? '1' : '0')).join(''),
    );
    return { address, qr: rows, fingerprint };
  }

  /** Called after each phone pairs; returns the function that stops it. */
  onPaired(listener: (phone: PairedPhone) => void): () => void {
    this.#pairedListeners.add(listener);
    return () => this.#pairedListeners.delete(listener);
  }

  /** No code is valid any more (a headless host's pairing window has closed). */
  withdrawCode(): void {
    this.#codes.withdraw();
  }

  /** Trades a pairing code for a new session; a wrong, used or expired code is refused alike, a replaced one says so. */
  async exchange(code: string, remoteAddress: string, userAgent: string | undefined): Promise<ExchangeResult> {
    if (!this.#attempts.tryAttempt(remoteAddress)) {
      this.#refusalLog('pairing: attempts refused as too many', 'warn', `pairing: too many attempts from ${remoteAddress}`);
      return { ok: false, status: 429 };
    }
    const redeemed = this.#pairingOpen() ? this.#codes.redeem(code) : 'refused';
    if (redeemed !== 'paired') {
      this.#refusalLog('pairing: codes refused', 'info', `pairing: refused a code from ${remoteAddress}${redeemed === 'replaced' ? ' (a newer code replaced it)' : ''}`);
      return { ok: false, status: redeemed === 'replaced' ? 410 : 401 };
    }
    const { sessionId, phone } = await this.phones.pair(userAgentLabel(userAgent));
    this.#log('info', `pairing: paired ${JSON.stringify(phone.label)} at ${remoteAddress}`);
    for (const listener of [...this.#pairedListeners]) listener(phone);
    return { ok: true, sessionId, phone };
  }

  /** The phone whose session this is, now seen; undefined for no session or an unknown one. */
  session(sessionId: string | null): PairedPhone | undefined {
    return sessionId === null ? undefined : this.phones.seen(sessionId);
  }
}
