import type { CiaoService, Protocol } from '@homebridge/ciao';
import { z } from 'zod';
import type { DnsSdRegistration, ServiceRecord } from '../../src/platform/contract/dns_sd.js';
import { issuesText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';
import type { ResponderLease } from './responder_pool.js';
import { isValidHostName, isValidInstanceName, nameKey, parseServiceType } from './service_names.js';

const txtKey = /^[\x20-\x3c\x3e-\x7e]+$/;
const maxTxtStringBytes = 255;

const recordSchema = z.object({
  name: z.string().refine(isValidInstanceName, 'an instance name is 1 to 63 bytes of UTF-8 without control characters'),
  type: z.string().refine((type) => parseServiceType(type) !== null, 'a service type looks like "_name._tcp"'),
  port: z.number().int().min(1).max(65535),
  host: z.string().refine(isValidHostName, 'not a usable host name').optional(),
  txt: z
    .record(z.string().regex(txtKey, 'a TXT key is printable ASCII without "="'), z.string())
    .refine(
      (txt) => Object.entries(txt).every(([key, value]) => Buffer.byteLength(`${key}=${value}`) <= maxTxtStringBytes),
      `a TXT attribute is at most ${maxTxtStringBytes} bytes`,
    ),
});

/** Checks a record before it is published; throws with the reasons when it cannot be. */
function checkServiceRecord(record: ServiceRecord): void {
  const parsed = recordSchema.safeParse(record);
  if (!parsed.success) {
    const reasons = issuesText(parsed.error, { limit: Infinity, line: (path, message) => `${path || 'record'}: ${message}` });
    throw new Error(`cannot register this service: ${reasons}`);
  }
}

/** What a registration published, as needed to say goodbye for it again. */
export interface WithdrawnService {
  /** Fully qualified, with the trailing dot, as ciao gives it. */
  readonly fqdn: string;
  readonly hostname: string;
  readonly port: number;
  readonly txt: readonly Buffer[];
}

/**
 * Publishes one service record with ciao, which probes for the name, renames
 * on a conflict ("name (2)"), announces and answers queries, and sends
 * goodbyes when the registration ends.
 */
export class CiaoRegistration implements DnsSdRegistration {
  readonly #record: ServiceRecord;
  readonly #leaseResponder: (nameKey: string) => ResponderLease;
  readonly #log: HostLogger;
  #lease: ResponderLease | null = null;
  #service: CiaoService | null = null;
  #started: Promise<void> | null = null;
  #ended = false;

  constructor(record: ServiceRecord, leaseResponder: (nameKey: string) => ResponderLease, log: HostLogger) {
    this.#record = record;
    this.#leaseResponder = leaseResponder;
    this.#log = log;
  }

  async prepare(): Promise<void> {
    if (this.#ended) throw new Error('this registration has ended');
    if (this.#service) return;
    checkServiceRecord(this.#record);
    const { service, protocol } = parseServiceType(this.#record.type)!;
    const lease = this.#leaseResponder(nameKey(`${this.#record.name}.${this.#record.type}`));
    this.#lease = lease;
    const created = lease.responder.createService({
      name: this.#record.name,
      type: service,
      protocol: protocol as Protocol,
      port: this.#record.port,
      txt: { ...this.#record.txt },
      ...(this.#record.host ? { hostname: this.#record.host.replace(/\.local\.?$/i, '') } : {}),
    });
    created.on('name-change', (name) => this.#log('info', `DNS-SD name "${this.#record.name}" was taken; now "${name}"`));
    this.#service = created;
  }

  /**
   * Completes once probing has settled the name and the announcements have
   * begun. Starting again gives the same outcome: ciao would hang a second
   * advertise while probing and refuse one once announced.
   */
  start(): Promise<void> {
    this.#started ??= this.#advertise();
    return this.#started;
  }

  async #advertise(): Promise<void> {
    await this.prepare();
    try {
      await this.#service!.advertise();
    } finally {
      this.#lease?.probed();
    }
    if (this.#ended) return;
    this.#log('debug', `registered DNS-SD service "${this.#service!.getFQDN()}"`);
  }

  /**
   * Withdraws the record with goodbyes; idempotent. Returns what had been
   * announced (and so needed a goodbye), or null.
   */
  async end(): Promise<WithdrawnService | null> {
    if (this.#ended) return null;
    this.#ended = true;
    const service = this.#service;
    const lease = this.#lease;
    this.#service = null;
    this.#lease = null;
    if (!service) return null;
    const state = service.serviceState as string;
    const withdrawn =
      state === 'announced' || state === 'announcing'
        ? { fqdn: service.getFQDN(), hostname: service.getHostname(), port: service.getPort(), txt: service.getTXT() }
        : null;
    try {
      await service.destroy();
    } finally {
      await lease?.release();
    }
    return withdrawn;
  }
}
