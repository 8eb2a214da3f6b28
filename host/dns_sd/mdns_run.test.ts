/*
 * Drives MdnsRun with a fake transport and a fake responder, while the browser, cache and
 * registration between them are the real ones. setUp wires the fakes to an open function, browse
 * starts a subscribed browser, and deliver plays the network's answer to the listeners registered
 * at that moment. Delivery is synchronous, so the tests can check notifications right after it
 * without waiting for timers.
 */
import type { Responder } from '@homebridge/ciao';
import { describe, expect, it, vi } from 'vitest';
import type { BrowseNotification } from '../../src/platform/contract/dns_sd.js';
import type { Question } from './browse_cache.js';
import type { MdnsTransport } from './mdns_browser.js';
import type { MdnsRecord } from './mdns_records.js';
import { MdnsRun } from './mdns_run.js';

/**
 * Ignores the interest a browser registers with, so each listener gets what is delivered, relevant
 * or not. The listeners set is exposed so that a test can see a subscription left behind.
 */
function fakeTransport() {
  const listeners = new Set<(records: readonly MdnsRecord[], source: string) => void>();
  const queries: (readonly Question[])[] = [];
  const transport: MdnsTransport = {
    query: (questions) => queries.push(questions),
    onRecords(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const deliver = (records: readonly MdnsRecord[]) => listeners.forEach((listener) => listener(records, '10.0.0.1'));
  return { transport, queries, deliver, listeners };
}

function fakeResponder() {
  const services: { name: string; advertise: ReturnType<typeof vi.fn>; destroy: ReturnType<typeof vi.fn> }[] = [];
  const responder = {
    createService(options: { name: string }) {
      const service = {
        name: options.name,
        serviceState: 'announced',
        getHostname: () => 'host-1.local.',
        getPort: () => 3030,
        getTXT: () => [Buffer.from('lib=x')],
        advertise: vi.fn(async () => {}),
        destroy: vi.fn(async () => {}),
        // Returns the service for chaining and drops the handler, so no event ever fires.
        on: () => service,
        getFQDN: () => `${options.name}._ostravella._tcp.local.`,
      };
      services.push(service);
      return service;
    },
  };
  // The cast covers for the rest of ciao's Responder, of which createService alone is faked.
  return { responder: responder as unknown as Responder, services };
}

/**
 * PTR, SRV, TXT and address together make a complete instance, so a single delivery takes a
 * browser through both found and resolved.
 */
const announcement = (name: string): MdnsRecord[] => [
  { kind: 'PTR', name: '_ostravella._tcp.local', ttl: 4500, flush: false, target: `${name}._ostravella._tcp.local` },
  { kind: 'SRV', name: `${name}._ostravella._tcp.local`, ttl: 120, flush: true, port: 3030, target: 'h.local' },
  { kind: 'TXT', name: `${name}._ostravella._tcp.local`, ttl: 4500, flush: true, txt: { lib: 'x' } },
  { kind: 'A', name: 'h.local', ttl: 120, flush: true, address: '10.0.0.1' },
];

function setUp() {
  const net = fakeTransport();
  const { responder, services } = fakeResponder();
  const log = vi.fn();
  const repeatGoodbye = vi.fn(async () => {});
  // Runs opened from one setUp share the transport and the responder, which lets a test see
  // whether closing one disturbs another.
  const open = () => new MdnsRun({
    transport: net.transport,
    leaseResponder: () => ({ responder, probed: () => {}, release: async () => {} }),
    log,
    repeatGoodbye,
    onClosed: () => {},
  });
  return { net, services, log, open, repeatGoodbye };
}

async function browse(run: MdnsRun) {
  const seen: BrowseNotification['kind'][] = [];
  const browser = run.createBrowser('_ostravella._tcp');
  await browser.prepare();
  // Has to come before start, which delivers started before its promise resolves; a later
  // subscriber would miss it. The returned array keeps filling as notifications come.
  browser.subscribe((notification) => seen.push(notification.kind));
  await browser.start();
  return seen;
}

describe('MdnsRun', () => {
  it('starts a browse with a query for the type and reports what the network answers', async () => {
    const { net, open } = setUp();
    const seen = await browse(open());
    expect(net.queries[0]).toEqual([{ name: '_ostravella._tcp.local', type: 'PTR' }]);
    net.deliver(announcement('User_1'));
    expect(seen).toEqual(['started', 'found', 'resolved']);
  });

  it('closing one run stops only its own browsers and withdraws only its own registrations', async () => {
    const { net, services, open, repeatGoodbye } = setUp();
    const [first, second] = [open(), open()];
    const [firstSeen, secondSeen] = [await browse(first), await browse(second)];
    for (const [run, name] of [[first, 'User_1'], [second, 'User_2']] as const) {
      await run.createRegistration({ name, type: '_ostravella._tcp', port: 3030, txt: { lib: run.libraryName } }).start();
    }
    await first.close();
    // Counts are in order of creation: User_1 of the first run is destroyed once, User_2 not at
    // all.
    expect(services.map((service) => service.destroy.mock.calls.length)).toEqual([1, 0]);
    expect(repeatGoodbye).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ fqdn: 'User_1._ostravella._tcp.local.' }));
    expect(firstSeen.at(-1)).toBe('stopped');
    // The first run unsubscribed on close, so this reaches the second run's browser alone.
    net.deliver(announcement('User_3'));
    expect(firstSeen).toEqual(['started', 'stopped']);
    expect(secondSeen).toEqual(['started', 'found', 'resolved']);
    expect(() => first.createBrowser('_ostravella._tcp')).toThrow('this run has been closed');
    await second.close();
    expect(net.listeners.size).toBe(0);
  });

  it('frees its socket listener on close even when the page started the browse twice at once', async () => {
    const { net, open } = setUp();
    const run = open();
    const browser = run.createBrowser('_ostravella._tcp');
    // Both starts run in one turn. If the second did not see the running state, it would overwrite
    // the first unsubscribe function, and one listener would remain in the set after close.
    await Promise.all([browser.start(), browser.start()]);
    expect(net.listeners.size).toBe(1);
    await run.close();
    expect(net.listeners.size).toBe(0);
  });

  it('publishes a registration once, however often the page starts it', async () => {
    const { open, services } = setUp();
    const registration = open().createRegistration({ name: 'User_1', type: '_ostravella._tcp', port: 3030, txt: { lib: 'x' } });
    await Promise.all([registration.start(), registration.start()]);
    await registration.start();
    // One entry in the array means one service was created, and its 1 means one advertise call,
    // after two starts at once and one later.
    expect(services.map((service) => service.advertise.mock.calls.length)).toEqual([1]);
  });

  it('a failing listener is logged and the others still hear every notification', async () => {
    const { net, log, open } = setUp();
    const browser = open().createBrowser('_ostravella._tcp');
    const seen: string[] = [];
    // Subscribed first, so the loop over listeners has to get past its exception to reach the next
    // one.
    browser.subscribe(() => {
      throw new Error('boom');
    });
    browser.subscribe((notification) => seen.push(notification.kind));
    await browser.start();
    net.deliver(announcement('User_1'));
    expect(seen).toEqual(['started', 'found', 'resolved']);
    expect(log).toHaveBeenCalledWith('warn', expect.stringContaining('boom'));
  });

  it.each([
    [{ name: '', type: '_ostravella._tcp', port: 3030, txt: {} }, /name: an instance name/],
    [{ name: 'User_1', type: 'ostravella', port: 3030, txt: {} }, /type: a service type/],
    [{ name: 'User_1', type: '_ostravella._tcp', port: 0, txt: {} }, /port/],
    [{ name: 'User_1', type: '_ostravella._tcp', port: 3030, txt: { 'a=b': 'c' } }, /txt/],
  ])('refuses to register %j', async (record, message) => {
    const { open, services } = setUp();
    // The rejection comes before a service is created, which the empty list below confirms.
    await expect(open().createRegistration(record).start()).rejects.toThrow(message);
    expect(services).toEqual([]);
  });

  it('refuses a browse of something that is no service type', async () => {
    const { open } = setUp();
    // createBrowser takes whatever string it gets; prepare is the first step here that parses it.
    await expect(open().createBrowser('ostravella').prepare()).rejects.toThrow(/not a DNS-SD service type/);
  });
});
