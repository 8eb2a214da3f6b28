import { z } from 'zod';
import { maxInstanceNameBytes } from '../dns_sd/service_names.js';

/** The headless name is also its DNS-SD instance name, which one DNS label holds. */
export const maxHeadlessNameBytes = maxInstanceNameBytes;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

export const headlessNameSchema = z
  .string()
  .refine((name) => name.trim().length > 0, 'must not be empty')
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), 'must not hold control characters (a DNS-SD instance name cannot)')
  .refine(
    (name) => utf8Length(name) <= maxHeadlessNameBytes,
    `must be at most ${maxHeadlessNameBytes} bytes of UTF-8 (the most a DNS-SD instance name holds)`,
  );

/** The host name as a headless name: cut to the longest whole-character prefix that fits. */
export function defaultHeadlessName(host: string): string {
  let name = host.trim() || 'Ostravella';
  while (utf8Length(name) > maxHeadlessNameBytes) name = [...name].slice(0, -1).join('');
  return name;
}
