import type { Answer } from 'dns-packet';
import type { WithdrawnService } from './ciao_registration.js';
import { nameKey } from './service_names.js';

/**
 * ciao delays a multicast answer by 20 to 120 ms, and up to 500 ms when it
 * joins answers, and does not drop the answers it has queued for a service
 * that ends: one queued just before the goodbye goes out just after it and
 * keeps the service alive in every cache. Saying goodbye again once those
 * delays have passed makes the withdrawal stick.
 */
export const repeatGoodbyeAfterMs: readonly number[] = [150, 600];

export interface GoodbyeChannel {
  /** Whether a service of this (lower-cased) name is announced now. */
  isAnnounced(fqdn: string): boolean;
  send(answers: Answer[]): void;
}

export async function repeatGoodbye(withdrawn: WithdrawnService, channel: GoodbyeChannel): Promise<void> {
  const answers = goodbyeAnswers(withdrawn);
  let waited = 0;
  for (const at of repeatGoodbyeAfterMs) {
    await new Promise((resolve) => setTimeout(resolve, at - waited));
    waited = at;
    // The same name may have been registered again meanwhile (by another run): its records must stay.
    if (channel.isAnnounced(nameKey(withdrawn.fqdn))) return;
    channel.send(answers);
  }
}

/** The PTR, SRV and TXT records of the service, with TTL 0. */
function goodbyeAnswers(withdrawn: WithdrawnService): Answer[] {
  const { instance, typeDomain } = packetNames(withdrawn.fqdn);
  const target = withdrawn.hostname.replace(/\.$/, '');
  return [
    { name: typeDomain, type: 'PTR', ttl: 0, data: instance },
    { name: instance, type: 'SRV', ttl: 0, flush: true, data: { port: withdrawn.port, target } },
    { name: instance, type: 'TXT', ttl: 0, flush: true, data: [...withdrawn.txt] },
  ];
}

/** ciao's names end with a dot and leave dots inside the instance label as they are; packets escape them. */
export function packetNames(fqdn: string): { instance: string; typeDomain: string } {
  const bare = fqdn.replace(/\.$/, '');
  const typeStart = bare.search(/\._[^.]+\._(tcp|udp)\.local$/i);
  const label = bare.slice(0, typeStart);
  const typeDomain = bare.slice(typeStart + 1);
  return { instance: `${label.replace(/[\\.]/g, '\\$&')}.${typeDomain}`, typeDomain };
}
