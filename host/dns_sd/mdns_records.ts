/*
 * Turns the loosely typed answers of a decoded DNS packet into checked MdnsRecord values. An
 * answer passes a type filter, then the zod schema, and then toRecord gives it the flat shape of
 * the union; one that fails the schema becomes a line of text for the caller to log. No state is
 * kept between calls, and one bad answer does not cost the others in its packet.
 */
import { isIPv4, isIPv6 } from 'node:net';
import { z } from 'zod';
import { issuesText } from '../../src/platform/contract/error_text.js';
import { isValidHostName } from './service_names.js';

/** The records that DNS-SD browsing uses, checked and reduced to what the cache needs. */
export type MdnsRecord =
  | { readonly kind: 'PTR'; readonly name: string; readonly ttl: number; readonly flush: boolean; readonly target: string }
  | {
      readonly kind: 'SRV';
      readonly name: string;
      readonly ttl: number;
      readonly flush: boolean;
      readonly port: number;
      readonly target: string;
    }
  | {
      readonly kind: 'TXT';
      readonly name: string;
      readonly ttl: number;
      readonly flush: boolean;
      readonly txt: Readonly<Record<string, string>>;
    }
  | { readonly kind: 'A' | 'AAAA'; readonly name: string; readonly ttl: number; readonly flush: boolean; readonly address: string };

export type MdnsRecordKind = MdnsRecord['kind'];

const hostName = z.string().refine(isValidHostName, 'not a usable DNS name');
/**
 * A TTL of 0 must pass, since multicast DNS uses it to say goodbye to a record. A missing class is
 * accepted; a class other than IN is refused.
 */
const common = {
  name: hostName,
  ttl: z.number().int().min(0).max(0x7fffffff),
  class: z.literal('IN').optional(),
  flush: z.boolean().optional(),
};
const txtData = z.union([z.string(), z.instanceof(Buffer), z.array(z.union([z.string(), z.instanceof(Buffer)]))]);

/**
 * Keys not named here, such as an SRV's priority and weight, are stripped by zod. The address
 * checks are function declarations further down, which hoisting makes usable while this constant
 * is built; as const arrows they would throw on load.
 */
const answerSchema = z.discriminatedUnion('type', [
  z.object({ ...common, type: z.literal('PTR'), data: hostName }),
  z.object({
    ...common,
    type: z.literal('SRV'),
    data: z.object({ port: z.number().int().min(1).max(65535), target: hostName }),
  }),
  z.object({ ...common, type: z.literal('TXT'), data: txtData }),
  z.object({ ...common, type: z.literal('A'), data: z.string().refine(isUsableIPv4, 'not an IPv4 host address') }),
  z.object({ ...common, type: z.literal('AAAA'), data: z.string().refine(isUsableIPv6, 'not an IPv6 host address') }),
]);

/**
 * Has to name the same types as the schema's branches: one missing here is skipped silently, one
 * without a branch is dropped as malformed.
 */
const wantedTypes: ReadonlySet<unknown> = new Set(['PTR', 'SRV', 'TXT', 'A', 'AAAA']);

export interface ReadRecords {
  readonly records: readonly MdnsRecord[];
  /** Why each dropped record of a wanted type was refused. */
  readonly dropped: readonly string[];
}

/**
 * Keeps the usable PTR, SRV, TXT, A and AAAA records of a decoded response.
 * Records of other types are skipped; malformed ones (port 0, an empty or
 * "." target, bad names or addresses) are dropped with the reason.
 */
export function readRecords(answers: readonly unknown[]): ReadRecords {
  const records: MdnsRecord[] = [];
  const dropped: string[] = [];
  for (const answer of answers) {
    // A null or undefined answer yields an undefined type here and is skipped instead of throwing.
    const type = (answer as { type?: unknown } | null)?.type;
    if (!wantedTypes.has(type)) continue;
    const parsed = answerSchema.safeParse(answer);
    if (parsed.success) records.push(toRecord(parsed.data));
    else dropped.push(`${String(type)} ${describeName(answer)}: ${issuesText(parsed.error, { limit: Infinity })}`);
  }
  return { records, dropped };
}

function toRecord(answer: z.infer<typeof answerSchema>): MdnsRecord {
  const base = { name: answer.name, ttl: answer.ttl, flush: answer.flush ?? false };
  switch (answer.type) {
    case 'PTR':
      return { ...base, kind: 'PTR', target: answer.data };
    case 'SRV':
      return { ...base, kind: 'SRV', port: answer.data.port, target: answer.data.target };
    case 'TXT':
      return { ...base, kind: 'TXT', txt: parseTxt(answer.data) };
    case 'A':
    case 'AAAA':
      return { ...base, kind: answer.type, address: answer.data };
  }
}

/**
 * TXT strings are "key=value" or a bare "key"; keys compare without case
 * and the first occurrence of a key wins.
 */
function parseTxt(data: z.infer<typeof txtData>): Readonly<Record<string, string>> {
  const strings = (Array.isArray(data) ? data : [data]).map((item) =>
    typeof item === 'string' ? item : item.toString('utf8'),
  );
  const attributes: Record<string, string> = {};
  const seen = new Set<string>();
  for (const text of strings) {
    const equals = text.indexOf('=');
    const key = equals < 0 ? text : text.slice(0, equals);
    // The first spelling of a key is the one kept; later ones, in whatever case, are skipped even
    // if the first had no value. Keys outside printable ASCII are skipped too.
    if (key.length === 0 || !/^[\x20-\x7e]+$/.test(key) || seen.has(key.toLowerCase())) continue;
    seen.add(key.toLowerCase());
    // Both flag and flag= end up as an empty string.
    attributes[key] = equals < 0 ? '' : text.slice(equals + 1);
  }
  return attributes;
}

function isUsableIPv4(address: string): boolean {
  return isIPv4(address) && address !== '0.0.0.0' && address !== '255.255.255.255';
}

function isUsableIPv6(address: string): boolean {
  return isIPv6(address) && address !== '::';
}

function describeName(answer: unknown): string {
  // The cast holds because an answer gets here after its type was found, so it is not null.
  // Cutting at 80 characters and quoting as JSON keep a long name, or one with line breaks, from
  // spilling over the log.
  const name = (answer as { name?: unknown }).name;
  return typeof name === 'string' ? JSON.stringify(name.slice(0, 80)) : '(no name)';
}
