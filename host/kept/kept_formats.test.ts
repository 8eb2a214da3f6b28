/*
 * Loads the host's four kept files from fixtures and checks two promises: the first format still
 * reads, and a file in a newer format is moved aside byte for byte. One table pairs each file name
 * with a reader that boils the opened store down to comparable values, and it drives both tests.
 * Each test gets its own numbered copy of the fixtures, because the second one overwrites a file
 * and has it renamed.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KeptPeerAddresses, peerAddressesFileName } from '../dns_sd/kept_peer_addresses.js';
import { deviceKeyFileName, loadDeviceKeyPair } from '../identity/device_key.js';
import { RememberedDevices, rememberedDevicesFileName } from '../identity/remembered_devices.js';
import { PairedPhones, pairedPhonesFileName } from '../lan/paired_phones.js';

// Files as a release with format 1 wrote them; every later release must read them.
const fixtures = join(import.meta.dirname, 'testing', 'kept_files');
const root = mkdtempSync(join(tmpdir(), 'ostravella-kept-formats-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const log = () => undefined;

/** A data folder holding a copy of the fixtures. */
function copied(): string {
  const dir = join(root, `data-${folders++}`);
  cpSync(fixtures, dir, { recursive: true });
  return dir;
}

const files = [
  {
    name: deviceKeyFileName,
    read: async (dir: string) => (await loadDeviceKeyPair(dir, log)).publicKey.toString('hex'),
  },
  {
    name: rememberedDevicesFileName,
    read: async (dir: string) => (await RememberedDevices.open(dir, log)).devices.map((device) => [device.name, device.asked, device.lastAddress]),
  },
  {
    name: pairedPhonesFileName,
    read: async (dir: string) => (await PairedPhones.open(dir, log)).phones.map((phone) => phone.label),
  },
  {
    name: peerAddressesFileName,
    read: async (dir: string) => (await KeptPeerAddresses.open(dir, log)).addresses,
  },
] as const;

describe('kept files', () => {
  it('are read as the first format wrote them', async () => {
    const dir = copied();
    // `Promise.all` keeps the order of `files`, so these four names must follow the order of the
    // table's rows.
    const [key, devices, phones, addresses] = await Promise.all(files.map((file) => file.read(dir)));
    expect(key).toBe(JSON.parse(readFileSync(join(fixtures, deviceKeyFileName), 'utf8')).publicKey);
    expect(devices).toEqual([
      ['Living room', true, '10.0.0.5'],
      ['Kitchen', false, undefined],
    ]);
    expect(phones).toEqual(['Pixel 8']);
    expect(addresses).toEqual(['10.0.0.7', 'speaker.local']);
  });

  it.each(files)('set $name aside untouched when a newer release wrote it, never writing over it', async ({ name, read }) => {
    const dir = copied();
    // The later `version: 2` replaces the fixture's own, and `more` stands for a field that format
    // 1 does not know.
    const newer = JSON.stringify({ ...JSON.parse(readFileSync(join(fixtures, name), 'utf8')), version: 2, more: true });
    writeFileSync(join(dir, name), newer);
    // The value read does not matter here, only what the folder holds afterwards.
    await read(dir);
    // The name ends in the time of the move, so only its beginning can be matched.
    const aside = readdirSync(dir).filter((file) => file.startsWith(`${name}.set-aside-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(newer);
  });
});
