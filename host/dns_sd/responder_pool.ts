import { getResponder, type Responder, type ResponderOptions } from '@homebridge/ciao';

/** One registration's hold on a responder. */
export interface ResponderLease {
  readonly responder: Responder;
  /** Its probing is over (announced, failed or abandoned). */
  probed(): void;
  /** The registration has ended; an extra responder left without registrations is shut down. */
  release(): Promise<void>;
}

interface Member {
  readonly responder: Responder;
  /** Registrations held, by name key, with how many hold each name. */
  readonly names: Map<string, number>;
  probing: number;
}

/** Responders at most: each one decodes every multicast DNS packet, so they are few. */
export const maxResponders = 8;

/**
 * ciao probes one service at a time per responder, so the registrations of
 * several pages starting at once would wait on each other. The pool gives a
 * registration a responder that is not probing, opening another one (up to
 * `maxResponders`) when all are; a name already held goes to the responder
 * that holds it, whose own probing settles the conflict ("name (2)").
 */
export class ResponderPool {
  readonly #members: Member[] = [];
  #nextSlot = 1;

  constructor(private readonly options: ResponderOptions | undefined) {
    this.#members.push(this.#open(undefined));
  }

  /** The first responder, which is never shut down before the pool. */
  get main(): Responder {
    return this.#members[0]!.responder;
  }

  all(): readonly Responder[] {
    return this.#members.map((member) => member.responder);
  }

  lease(nameKey: string): ResponderLease {
    const member = this.#choose(nameKey);
    member.names.set(nameKey, (member.names.get(nameKey) ?? 0) + 1);
    member.probing++;
    let probing = true;
    let released = false;
    const probed = () => {
      if (!probing) return;
      probing = false;
      member.probing--;
    };
    return {
      responder: member.responder,
      probed,
      release: async () => {
        if (released) return;
        released = true;
        probed();
        const left = (member.names.get(nameKey) ?? 1) - 1;
        if (left > 0) member.names.set(nameKey, left);
        else member.names.delete(nameKey);
        if (member.names.size === 0 && member !== this.#members[0] && this.#members.includes(member)) {
          this.#members.splice(this.#members.indexOf(member), 1);
          await member.responder.shutdown();
        }
      },
    };
  }

  async shutdown(): Promise<void> {
    const members = this.#members.splice(0);
    await Promise.allSettled(members.map((member) => member.responder.shutdown()));
  }

  #choose(nameKey: string): Member {
    const holder = this.#members.find((member) => member.names.has(nameKey));
    if (holder) return holder;
    const idle = this.#members.find((member) => member.probing === 0);
    if (idle) return idle;
    if (this.#members.length < maxResponders) {
      const opened = this.#open(this.#nextSlot++);
      this.#members.push(opened);
      return opened;
    }
    return this.#members.reduce((least, member) => (member.probing < least.probing ? member : least));
  }

  #open(slot: number | undefined): Member {
    // ciao shares one responder among callers with equal options; a slot of its own gives each member its own.
    const options = slot === undefined ? this.options : ({ ...this.options, poolSlot: slot } as ResponderOptions);
    return { responder: getResponder(options), names: new Map(), probing: 0 };
  }
}
