/*
 * Runs PeerDirectory against a fake asker and a real KeptPeerAddresses file in a temporary folder.
 * Each directory test changes the directory, then compares what the asker still asks with the
 * directory's list or the file on disk, since an address can be asked without being listed or
 * kept. The last group checks only what opening a damaged file returns and logs. The folders are
 * shared through one array, which is emptied after every test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noAnswerText } from '../../src/platform/contract/peer_addresses.js';
import { KeptPeerAddresses, peerAddressesFileName } from './kept_peer_addresses.js';
import { PeerDirectory, type AddressAsker } from './peer_directory.js';

/** An asker whose addresses in `answering` answer at once; the others never do. */
class FakeAsker implements AddressAsker {
  readonly asked = new Set<string>();
  readonly answering = new Set<string>();
  ask(address: string) {
    this.asked.add(address);
  }
  forget(address: string) {
    this.asked.delete(address);
  }
  isAsked(address: string) {
    return this.asked.has(address);
  }
  /**
   * Ignores the timeout, so an address that does not answer is refused at once and no test waits.
   */
  async answered(address: string) {
    return this.answering.has(address);
  }
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its folders, so the first folder of the next
  // test is again dirs[0].
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves begin uncalled: the addresses read from the file are returned, but the directory neither
 * lists nor asks them yet.
 */
async function setUp(fileText?: string) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostravella-peers-'));
  dirs.push(dataDir);
  if (fileText !== undefined) writeFileSync(join(dataDir, peerAddressesFileName), fileText);
  const logs: string[] = [];
  const log = (level: string, message: string) => void logs.push(`${level}: ${message}`);
  const { kept, addresses } = await KeptPeerAddresses.open(dataDir, log);
  const asker = new FakeAsker();
  const directory = new PeerDirectory({ asker, kept, log, answerTimeoutMs: 50 });
  // Reads the file afresh on each call and throws if there is none, so a test must seed the file
  // or have an address saved first.
  const onDisk = () => (JSON.parse(readFileSync(join(dataDir, peerAddressesFileName), 'utf8')) as { addresses: string[] }).addresses;
  return { asker, directory, addresses, logs, onDisk };
}

describe('the addresses asked directly', () => {
  it.each([
    ['text that is no address', 'not an address!', '"not an address!" is not a host name or an IPv4 address'],
    ['a multicast address', '224.0.0.251', '224.0.0.251 cannot be another device\'s address'],
    ['this host itself', '127.0.0.1', '127.0.0.1 cannot be another device\'s address'],
    ['nothing', '   ', 'Type a host name or an IPv4 address, such as 192.168.1.20'],
    ['an address where nothing answers', '10.9.8.7', noAnswerText('10.9.8.7')],
  ])('refuses %s with one line, asks nothing and keeps nothing', async (_what, text, message) => {
    const { asker, directory, onDisk } = await setUp('{"version":1,"addresses":[]}');
    expect(await directory.add(text)).toEqual({ added: false, message, peers: [] });
    expect([...asker.asked]).toEqual([]);
    expect(onDisk()).toEqual([]);
  });

  it('keeps an address that answered, asks it on the next start, and forgets it when removed', async () => {
    const first = await setUp();
    first.asker.answering.add('10.9.8.7');
    expect(await first.directory.add(' 10.9.8.7 ')).toEqual({ added: true, peers: [{ address: '10.9.8.7', source: 'added' }] });
    expect(first.onDisk()).toEqual(['10.9.8.7']);

    // Opening the same folder with a new asker and directory plays the part of a restart.
    const dataDir = dirs[0]!;
    const { kept, addresses } = await KeptPeerAddresses.open(dataDir, () => undefined);
    const asker = new FakeAsker();
    const next = new PeerDirectory({ asker, kept, log: () => undefined });
    await next.begin(['10.1.1.1'], addresses);
    // Sorted so that the check does not depend on which address finished resolving first.
    expect([...asker.asked].sort()).toEqual(['10.1.1.1', '10.9.8.7']);
    expect(next.list()).toEqual([
      { address: '10.1.1.1', source: 'commandLine' },
      { address: '10.9.8.7', source: 'added' },
    ]);
    expect(await next.remove('10.9.8.7')).toEqual([{ address: '10.1.1.1', source: 'commandLine' }]);
    expect([...asker.asked]).toEqual(['10.1.1.1']);
    expect(first.onDisk()).toEqual([]);
  });

  it('keeps asking an address a remembered device was reached at when the same address is removed from the list', async () => {
    const { asker, directory } = await setUp();
    asker.answering.add('10.9.8.7');
    await directory.add('10.9.8.7');
    // Gives the address a second holder besides its list entry; remove then deletes the entry but
    // finds the address still held and does not call forget.
    directory.askRemembered('10.9.8.7');
    await directory.remove('10.9.8.7');
    expect(asker.isAsked('10.9.8.7')).toBe(true);
  });

  it('asks an address a device linked from while its links last, without listing or keeping it, and never drops an added one', async () => {
    const { asker, directory, onDisk } = await setUp();
    directory.askLinked('10.5.5.5');
    // Links are counted: two calls make 2, the first linkEnded leaves 1 and the address stays
    // asked, the second drops it.
    directory.askLinked('10.5.5.5');
    expect(asker.isAsked('10.5.5.5')).toBe(true);
    expect(directory.list()).toEqual([]);
    directory.linkEnded('10.5.5.5');
    expect(asker.isAsked('10.5.5.5')).toBe(true);
    directory.linkEnded('10.5.5.5');
    expect(asker.isAsked('10.5.5.5')).toBe(false);

    asker.answering.add('10.9.8.7');
    await directory.add('10.9.8.7');
    // The count goes from 1 to none here, yet the added entry still resolves to this address and
    // so keeps it asked.
    directory.askLinked('10.9.8.7');
    directory.linkEnded('10.9.8.7');
    expect(asker.isAsked('10.9.8.7')).toBe(true);
    expect(onDisk()).toEqual(['10.9.8.7']);
  });

  it.each([
    ['not JSON', '{'],
    ['another shape', '{"version":1,"addresses":"10.1.1.1"}'],
    ['too many addresses', JSON.stringify({ version: 1, addresses: Array.from({ length: 33 }, (_, i) => `10.0.0.${i + 1}`) })],
  ])('reads a kept file that is %s as no address, with a warning', async (_what, text) => {
    // Opening must succeed even on a bad file, with an empty list and exactly one warning.
    const { addresses, logs } = await setUp(text);
    expect(addresses).toEqual([]);
    expect(logs).toEqual([expect.stringMatching(/^warn: .*no address added on the dashboard is asked$/)]);
  });
});
