/*
 * These tests check who is let in and who may prompt the user, without sockets or real time. The
 * fixture plays the run: it keeps the open links in a map, asks `makeRoom` before each `add`, and
 * moves the clock by hand. A link that is aborted leaves the map and is settled with admission,
 * whether a test answers it or admission drops it to make room. A link that is not aborted goes on
 * holding its slot and its waiting request.
 */
import { describe, expect, it } from 'vitest';
import { IncomingAdmission, type AdmissionLimits, type AdmittedLink } from './admission.js';

/**
 * Eight addresses with eight links each come to exactly 64, so the per-address and per-run limits
 * can be filled together.
 */
const limits: AdmissionLimits = {
  maxSettingUpPerAddress: 8,
  maxLinksPerRun: 64,
  maxPromptsPerRun: 8,
  requestBurst: 4,
  requestIntervalMs: 3_000,
  declineHoldMs: 60_000,
};

/** A run's links as admission sees them; an aborted link leaves the run. */
function fixture(overrides: Partial<AdmissionLimits> = {}) {
  let now = 0;
  const admission = new IncomingAdmission({ ...limits, ...overrides }, () => now);
  const links = new Map<AdmittedLink, string>();
  const open = (address: string): AdmittedLink | null => {
    // The count is taken before the new link exists. `makeRoom` may abort a link to make space,
    // which shrinks the map before the new one is added.
    if (!admission.makeRoom(address, links.size)) return null;
    const link: AdmittedLink = {
      isSettingUp: true,
      abort: () => {
        links.delete(link);
        admission.settled(address, link);
      },
    };
    links.set(link, address);
    admission.add(address, link);
    return link;
  };
  const perAddress = () => {
    const counts = new Map<string, number>();
    for (const address of links.values()) counts.set(address, (counts.get(address) ?? 0) + 1);
    return counts;
  };
  return { admission, open, perAddress, advance: (ms: number) => (now += ms) };
}

describe('incoming admission', () => {
  it('lets a ninth address in when eight addresses hold every slot, taking it from one that holds many', () => {
    const { open, perAddress } = fixture();
    for (let i = 1; i <= 8; i++) for (let j = 0; j < 8; j++) expect(open(`10.0.0.${i}`)).not.toBeNull();
    // Address 1 already has its 8 links, so it is refused and nothing is dropped for it.
    expect(open('10.0.0.1')).toBeNull();
    expect(open('10.0.0.9')).not.toBeNull();
    expect(perAddress().get('10.0.0.9')).toBe(1);
    // Still 64: one of the crowded addresses lost a link, leaving 63, and the ninth address added
    // one.
    expect([...perAddress().values()].reduce((sum, count) => sum + count)).toBe(64);
  });

  it('keeps a full run of addresses holding one link each', () => {
    const { open } = fixture({ maxLinksPerRun: 4 });
    for (let i = 1; i <= 4; i++) open(`10.0.0.${i}`);
    // Nobody holds more than a single link, so there is no crowded address to take a slot from and
    // the newcomer is refused.
    expect(open('10.0.0.5')).toBeNull();
  });

  it.each([
    { case: 'a second request from the same address while one waits', address: '10.0.0.1', allowed: false },
    { case: 'a request from another address', address: '10.0.0.2', allowed: true },
  ])('lets one request per address wait: $case', ({ address, allowed }) => {
    const { admission, open } = fixture();
    expect(admission.mayAsk('10.0.0.1', open('10.0.0.1')!)).toBe(true);
    expect(admission.mayAsk(address, open(address)!)).toBe(allowed);
  });

  it('rate-limits the requests of one address, and refills its budget with time', () => {
    const { admission, open, advance } = fixture();
    const ask = () => {
      const link = open('10.0.0.1')!;
      const allowed = admission.mayAsk('10.0.0.1', link);
      // Ending the link at once leaves no request waiting, so a refusal here can come from the
      // rate alone.
      link.abort('answered');
      return allowed;
    };
    // The burst of 4 is spent at time 0 and the fifth request fails. At 2,999 ms the first 3,000
    // ms interval is not yet complete; at 6,000 ms a request is allowed again.
    expect([ask(), ask(), ask(), ask(), ask()]).toEqual([true, true, true, true, false]);
    advance(2_999);
    expect(ask()).toBe(false);
    advance(3_001);
    expect(ask()).toBe(true);
  });

  it('bounds the prompts waiting in all', () => {
    const { admission, open } = fixture({ maxPromptsPerRun: 2 });
    // Each request comes from its own address and stays unanswered, so the limit of 2 for the
    // whole run is what stops the third.
    const asks = [1, 2, 3].map((i) => admission.mayAsk(`10.0.0.${i}`, open(`10.0.0.${i}`)!));
    expect(asks).toEqual([true, true, false]);
  });

  it.each([
    { case: 'the declined address, within the hold', address: '10.0.0.1', after: 59_999, acceptedBefore: false, allowed: false },
    { case: 'the declined address, once the hold is over', address: '10.0.0.1', after: 60_000, acceptedBefore: false, allowed: true },
    { case: 'another address', address: '10.0.0.2', after: 0, acceptedBefore: false, allowed: true },
    { case: 'a device accepted before, from the declined address', address: '10.0.0.1', after: 0, acceptedBefore: true, allowed: true },
  ])('holds an address back after a decline: $case', ({ address, after, acceptedBefore, allowed }) => {
    const { admission, open, advance } = fixture();
    const declined = open('10.0.0.1')!;
    expect(admission.mayAsk('10.0.0.1', declined)).toBe(true);
    // Aborting first frees the waiting request, and 3 of the burst of 4 remain, so a later refusal
    // is due to the hold. The hold ends at exactly 60,000 ms: 59,999 is refused, 60,000 is
    // allowed.
    declined.abort('declined');
    admission.declined('10.0.0.1');
    advance(after);
    expect(admission.mayAsk(address, open(address)!, acceptedBefore)).toBe(allowed);
  });

  it('lets every run of a device accepted before ask at once, past its address’s waiting request and rate, taking nothing from a stranger there', () => {
    const { admission, open } = fixture();
    // These four stay open and waiting, while the six below end one by one. The address thus holds
    // at most 5 links, under its limit of 8, though its 10 requests exceed the burst of 4.
    const asking = Array.from({ length: 4 }, () => admission.mayAsk('10.0.0.1', open('10.0.0.1')!, true));
    // More than the address's burst, each answered at once (remembered: no prompt).
    const answered = Array.from({ length: 6 }, () => {
      const link = open('10.0.0.1')!;
      const allowed = admission.mayAsk('10.0.0.1', link, true);
      link.abort('accepted');
      return allowed;
    });
    expect([...asking, ...answered]).toEqual(Array(10).fill(true));
    // A stranger at the same address can still ask: the four waiting requests and the ten already
    // made do not count against it.
    expect(admission.mayAsk('10.0.0.1', open('10.0.0.1')!)).toBe(true);
  });

  it('lets a device accepted before ask when strangers hold every prompt', () => {
    const { admission, open } = fixture({ maxPromptsPerRun: 2 });
    for (const i of [1, 2]) admission.mayAsk(`10.0.0.${i}`, open(`10.0.0.${i}`)!);
    // The third address has asked nothing before and is refused because two prompts already wait;
    // the next one passes that same limit through `acceptedBefore`.
    expect(admission.mayAsk('10.0.0.3', open('10.0.0.3')!)).toBe(false);
    expect(admission.mayAsk('10.0.0.4', open('10.0.0.4')!, true)).toBe(true);
  });
});
