import { nameKey } from './service_names.js';

/** What one browse wants from the network's packets. */
export interface BrowseInterest {
  /** Its type's domain, as a name key ("_ostravella._tcp.local"). */
  readonly typeKey: string;
  /** Whether it holds an SRV record that names this host (a name key). */
  holdsHost(hostKey: string): boolean;
}

interface RawAnswer {
  readonly name?: unknown;
  readonly type?: unknown;
  readonly data?: unknown;
}

/**
 * The answers of a packet that some browse may use: PTR records of a browsed
 * type, SRV and TXT records of its instances, and addresses of the hosts they
 * name. Everything else is left before it is checked record by record, so a
 * packet about other names costs next to nothing.
 */
export function relevantAnswers(answers: readonly unknown[], interests: readonly BrowseInterest[]): unknown[] {
  if (interests.length === 0) return [];
  const keyOf = (answer: RawAnswer) => (typeof answer.name === 'string' ? nameKey(answer.name) : null);
  const isInstanceOfBrowsedType = (key: string) => interests.some((interest) => key.endsWith(`.${interest.typeKey}`));
  const wanted: unknown[] = [];
  const packetHosts = new Set<string>();
  const addresses: { answer: unknown; key: string }[] = [];
  for (const answer of answers as readonly RawAnswer[]) {
    const key = answer === null || typeof answer !== 'object' ? null : keyOf(answer);
    if (key === null) continue;
    switch (answer.type) {
      case 'PTR':
        if (interests.some((interest) => interest.typeKey === key)) wanted.push(answer);
        break;
      case 'SRV':
      case 'TXT':
        if (!isInstanceOfBrowsedType(key)) break;
        wanted.push(answer);
        if (answer.type === 'SRV') {
          const target = (answer.data as { target?: unknown } | null | undefined)?.target;
          if (typeof target === 'string') packetHosts.add(nameKey(target));
        }
        break;
      case 'A':
      case 'AAAA':
        addresses.push({ answer, key });
        break;
    }
  }
  for (const { answer, key } of addresses) {
    if (packetHosts.has(key) || interests.some((interest) => interest.holdsHost(key))) wanted.push(answer);
  }
  return wanted;
}
