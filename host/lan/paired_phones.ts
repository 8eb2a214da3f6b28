import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import type { HostLogger } from '../facilities.js';
import { hexBytesSchema } from '../schemas/hex_bytes.js';
import { keptFormat, readKeptJson, writeKeptJson } from '../kept/kept_json.js';
import { secretHash } from './secret_hash.js';

/** A phone (any browser on the local network) that holds a session on this host. */
export interface PairedPhone {
  /** Names the phone to the dashboard; not a secret. */
  readonly id: string;
  /** The SHA-256 of its session id: the session id itself is kept nowhere. */
  readonly sessionHash: string;
  /** From its user agent, as in "Chrome on Android". */
  readonly label: string;
  /** Milliseconds since the epoch. */
  readonly lastSeen: number;
  /** When it paired, in milliseconds since the epoch; absent for a phone kept before this was. */
  readonly pairedAt?: number;
}

export const pairedPhonesFileName = 'paired-phones.json';

/** More phones than a home has; pairing one more forgets the one seen longest ago. */
export const maxPairedPhones = 100;

/** A session id's random bytes (256 bits). */
export const sessionIdBytes = 32;

/** How stale a phone's kept last-seen time may get before it is written again. */
export const lastSeenWriteMs = 60_000;

const phoneSchema = z.strictObject({
  id: hexBytesSchema(16),
  sessionHash: hexBytesSchema(32),
  label: z.string().min(1).max(100),
  lastSeen: z.number().int().min(0),
  pairedAt: z.number().int().min(0).optional(),
});
const fileSchema = keptFormat(1, { phones: z.array(phoneSchema).max(maxPairedPhones) });

/**
 * The paired phones, kept in the data folder. Read once when opened; a
 * pairing or a removal is written at once, atomically, one write after
 * another. A file that cannot be read as one is reported once and treated as
 * empty: its phones must pair again.
 */
export class PairedPhones {
  /** By session hash. */
  readonly #phones = new Map<string, PairedPhone>();
  readonly #listeners = new Set<() => void>();
  readonly #written = new Map<string, number>();
  #writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dataDir: string,
    phones: readonly PairedPhone[],
    private readonly log: HostLogger,
    private readonly now: () => number,
  ) {
    for (const phone of phones) {
      this.#phones.set(phone.sessionHash, Object.freeze({ ...phone }));
      this.#written.set(phone.id, phone.lastSeen);
    }
  }

  static async open(dataDir: string, log: HostLogger, now: () => number = Date.now): Promise<PairedPhones> {
    const file = await readKeptJson(
      join(dataDir, pairedPhonesFileName),
      { schema: fileSchema, kind: 'a paired-phones file', otherwise: 'every phone must pair again' },
      log,
    );
    return new PairedPhones(dataDir, file?.phones ?? [], log, now);
  }

  /** Forgets every paired phone, on disk too. */
  static async forgetAll(dataDir: string): Promise<void> {
    await rm(join(dataDir, pairedPhonesFileName), { force: true });
  }

  /** Most recently seen first. */
  get phones(): readonly PairedPhone[] {
    return [...this.#phones.values()].sort((a, b) => b.lastSeen - a.lastSeen);
  }

  /** Called after every change to the list, and when a phone's last-seen time is written (at most once a minute). */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Pairs a new phone; resolves with its session id (256 random bits) once it is on disk. */
  async pair(label: string): Promise<{ readonly sessionId: string; readonly phone: PairedPhone }> {
    const sessionId = randomBytes(sessionIdBytes).toString('base64url');
    const phone: PairedPhone = Object.freeze({
      id: randomBytes(16).toString('hex'),
      sessionHash: secretHash(sessionId),
      label: label.slice(0, 100) || 'A browser',
      lastSeen: this.now(),
      pairedAt: this.now(),
    });
    while (this.#phones.size >= maxPairedPhones) this.#drop(this.phones.at(-1)!);
    this.#phones.set(phone.sessionHash, phone);
    this.#written.set(phone.id, phone.lastSeen);
    await this.#write();
    return { sessionId, phone };
  }

  /** The phone that holds this session id, its last-seen time brought up to now. */
  seen(sessionId: string): PairedPhone | undefined {
    const known = this.#phones.get(secretHash(sessionId));
    if (known === undefined) return undefined;
    const phone = Object.freeze({ ...known, lastSeen: this.now() });
    this.#phones.set(phone.sessionHash, phone);
    if (phone.lastSeen - (this.#written.get(phone.id) ?? 0) >= lastSeenWriteMs) {
      this.#written.set(phone.id, phone.lastSeen);
      this.#write().catch((error: unknown) => this.log('warn', `could not keep when a phone was last seen: ${String(error)}`));
    }
    return phone;
  }

  /** Forgets one phone; false when there is none by that id. */
  async remove(id: string): Promise<boolean> {
    const phone = [...this.#phones.values()].find((candidate) => candidate.id === id);
    if (phone === undefined) return false;
    this.#drop(phone);
    await this.#write();
    return true;
  }

  #drop(phone: PairedPhone): void {
    this.#phones.delete(phone.sessionHash);
    this.#written.delete(phone.id);
  }

  #write(): Promise<void> {
    const snapshot = { version: 1, phones: [...this.#phones.values()] };
    const write = this.#writes.then(() => writeKeptJson(this.dataDir, pairedPhonesFileName, snapshot));
    // A failed write must not block the next one; the caller hears of it.
    this.#writes = write.catch(() => undefined);
    this.#changed();
    return write;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
