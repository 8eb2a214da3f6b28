/*
 * Runs the device key and the remembered-devices store against real files, each case in a
 * temporary folder of its own, and checks the marking of connection requests with a store in
 * memory. A second load or open on the same folder plays the later start or the other process, so
 * what is compared has been through the disk. Log lines are collected as text, which lets a case
 * demand one warning or none.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { deviceKeyFileName, loadDeviceKeyPair } from './device_key.js';
import { fingerprintOf } from './fingerprint.js';
import { withRememberedMark } from './proximity_identity.js';
import { RememberedDevices, rememberedDevicesFileName } from './remembered_devices.js';

const dataDir = () => mkdtempSync(join(tmpdir(), 'ostravella-identity-'));
/**
 * The caller gets the same array that `log` pushes to, so `lines` can be taken apart before the
 * calls under test and still shows what they logged.
 */
const recording = () => {
  const lines: string[] = [];
  return { lines, log: (level: string, message: string) => void lines.push(`${level}: ${message}`) };
};
/**
 * 32 bytes each, the length the file schema asks for: a key of another length would be written but
 * refused on the next open.
 */
const keyA = Buffer.alloc(32, 0xa1);
const keyB = Buffer.alloc(32, 0xb2);

describe('the device key', () => {
  it('is made on first start, readable only by its owner, and the same on every later start', async () => {
    const dir = dataDir();
    const { log, lines } = recording();
    const first = await loadDeviceKeyPair(dir, log);
    // `mode` also carries the file type bits; the mask leaves the permissions alone.
    expect(statSync(join(dir, deviceKeyFileName)).mode & 0o777).toBe(0o600);
    const again = await loadDeviceKeyPair(dir, log);
    expect(again.publicKey.equals(first.publicKey) && again.secretKey.equals(first.secretKey)).toBe(true);
    // The secret never reaches the log.
    expect(lines.join('\n')).not.toContain(first.secretKey.toString('hex'));
    // The exact listing shows that no temporary file stays behind and that the second load set
    // nothing aside.
    expect(readdirSync(dir)).toEqual([deviceKeyFileName]);
  });

  it('is made private again when others could read it', async () => {
    const dir = dataDir();
    await loadDeviceKeyPair(dir, () => undefined);
    chmodSync(join(dir, deviceKeyFileName), 0o644);
    const { log, lines } = recording();
    await loadDeviceKeyPair(dir, log);
    expect(statSync(join(dir, deviceKeyFileName)).mode & 0o777).toBe(0o600);
    // The whole log is compared: a second line, such as the one about a newly made key, would mean
    // that the kept key was replaced instead of repaired.
    expect(lines).toEqual([expect.stringMatching(/^warn: .* was readable by others/)]);
  });

  it('is made anew, with a warning, when the file holds no key; the damaged file is kept aside', async () => {
    const dir = dataDir();
    // This parses as JSON and has the right version, so it is the schema that refuses it: `zz` is
    // not hex and there is no secret key.
    writeFileSync(join(dir, deviceKeyFileName), '{"version":1,"publicKey":"zz"}');
    const { log, lines } = recording();
    const pair = await loadDeviceKeyPair(dir, log);
    expect(pair.publicKey).toHaveLength(32);
    // Only warnings are counted, because making the new key logs an info line too.
    expect(lines.filter((line) => line.startsWith('warn:'))).toHaveLength(1);
    expect(readdirSync(dir).some((name) => name.startsWith(`${deviceKeyFileName}.set-aside-`))).toBe(true);
  });
});

describe('the remembered devices', () => {
  it('are kept atomically, readable only by the owner, and read back by the next start', async () => {
    const dir = dataDir();
    const store = await RememberedDevices.open(dir, () => undefined);
    // Neither call waits for the other. The first queues a snapshot with Speaker alone, the second
    // one with both devices; as writes run in order, the file ends with both.
    await Promise.all([store.remember(keyA, 'Speaker', true), store.remember(keyB, 'Den', false)]);
    // Asked once, asked for good: a later incoming accept does not undo it.
    await store.remember(keyA, 'Speaker (2)', false);
    expect(readdirSync(dir)).toEqual([rememberedDevicesFileName]);
    expect(statSync(join(dir, rememberedDevicesFileName)).mode & 0o777).toBe(0o600);
    const reopened = await RememberedDevices.open(dir, () => undefined);
    // `asked` is the new value or the earlier one, here false or true, while the name is simply
    // replaced.
    expect(reopened.byKey(keyA)).toEqual({ publicKey: keyA.toString('hex'), name: 'Speaker (2)', asked: true });
    expect(reopened.byKey(keyB)?.asked).toBe(false);
    expect(reopened.byFingerprint(fingerprintOf(keyB))?.name).toBe('Den');
    expect(reopened.byFingerprint(fingerprintOf(Buffer.alloc(32)))).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['the wrong shape', JSON.stringify({ version: 1, devices: [{ publicKey: 'nothex', name: 'X', asked: true }] })],
    ['another version', JSON.stringify({ version: 2, devices: [] })],
  ])('report a file that is %s once and start empty; the next change replaces it', async (_what, text) => {
    const dir = dataDir();
    writeFileSync(join(dir, rememberedDevicesFileName), text);
    const { log, lines } = recording();
    const store = await RememberedDevices.open(dir, log);
    // The getter finds the file version taken at the end of `open` and so does not read again; a
    // second read could repeat the warning.
    expect(store.devices).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^warn: .*no device is remembered/)]);
    await store.remember(keyA, 'Speaker', false);
    expect(JSON.parse(readFileSync(join(dir, rememberedDevicesFileName), 'utf8')).devices).toHaveLength(1);
  });

  it('keep the IPv4 address each was last reached at, through a rename, and nothing for a device not remembered', async () => {
    const dir = dataDir();
    const store = await RememberedDevices.open(dir, () => undefined);
    await store.remember(keyA, 'Speaker', true);
    await store.noteAddress(keyA, '10.1.2.3');
    // Neither this call nor the next changes anything: `fe80::1` is not IPv4, and keyB was never
    // remembered, which noting an address does not make up for.
    await store.noteAddress(keyA, 'fe80::1');
    await store.noteAddress(keyB, '10.1.2.4');
    // No address is passed here, so the new record has to take over the one noted earlier.
    await store.remember(keyA, 'Speaker (2)', false);
    const reopened = await RememberedDevices.open(dir, () => undefined);
    expect(reopened.byKey(keyA)).toMatchObject({ name: 'Speaker (2)', lastAddress: '10.1.2.3' });
    expect(reopened.devices).toHaveLength(1);
  });

  it('are all forgotten by forgetAll', async () => {
    const dir = dataDir();
    const store = await RememberedDevices.open(dir, () => undefined);
    await store.remember(keyA, 'Speaker', true);
    await RememberedDevices.forgetAll(dir);
    expect((await RememberedDevices.open(dir, () => undefined)).devices).toEqual([]);
  });

  it('follow the file when another process changes it while the store is open', async () => {
    const dir = dataDir();
    const { log, lines } = recording();
    const running = await RememberedDevices.open(dir, log);
    // Awaiting matters: while a write is pending the store does not look at the file, and the file
    // version it compares with is renewed when the write ends.
    await running.remember(keyA, 'Speaker', true);
    await running.remember(keyB, 'Den', false);

    // Forgotten elsewhere: no lookup finds them, and the next change does not write them back.
    await RememberedDevices.forgetAll(dir);
    // No polling is needed: a missing file empties the store within the lookup itself.
    expect(running.byKey(keyA)).toBeUndefined();
    expect(running.byFingerprint(fingerprintOf(keyB))).toBeUndefined();
    const keyC = Buffer.alloc(32, 0xc3);
    await running.remember(keyC, 'Kitchen', false);
    expect(JSON.parse(readFileSync(join(dir, rememberedDevicesFileName), 'utf8')).devices.map((d: { name: string }) => d.name)).toEqual(['Kitchen']);

    // Paired by another host on the same folder: found without a restart, once read.
    const other = await RememberedDevices.open(dir, () => undefined);
    // This store was opened after Kitchen reached the disk, so its write holds both devices.
    await other.remember(keyA, 'Speaker', true);
    // The first lookup that notices the new file only starts reading it and still answers from the
    // old devices, hence the polling.
    await expect.poll(() => running.byKey(keyA)?.name).toBe('Speaker');
    expect(running.devices.map((device) => device.name)).toEqual(['Kitchen', 'Speaker']);
    expect(lines.filter((line) => line.startsWith('warn:'))).toEqual([]);
  });
});

describe('a connection request marked as from a known device', () => {
  const info = { endpointName: 'User_1', authenticationToken: '1234', isIncomingConnection: true };
  // The columns are whose key the link proved, this host's own side of the link, and whether the
  // request should be marked. The host's own key counts only on the advertiser side; as requester
  // it falls through to the remembered devices, where it is not listed.
  it.each<[string, 'own' | 'remembered' | 'stranger' | null, 'requester' | 'advertiser', boolean]>([
    ['another run of this host, asking this one', 'own', 'advertiser', true],
    ['this host asking another run of itself (that side decides)', 'own', 'requester', false],
    ['a remembered device', 'remembered', 'advertiser', true],
    ['a device never met', 'stranger', 'advertiser', false],
    ['a link that proved no key', null, 'advertiser', false],
  ])('%s', async (_case, key, role, marked) => {
    const identity = { keyPair: { publicKey: keyA, secretKey: Buffer.alloc(64) }, remembered: RememberedDevices.inMemory() };
    await identity.remembered.remember(keyB, 'Speaker', false);
    // The own key is passed as a copy, so the match has to come from comparing bytes, not from
    // both being one object.
    const remotePublicKey = key === 'own' ? Buffer.from(keyA) : key === 'remembered' ? keyB : key === 'stranger' ? Buffer.alloc(32, 0xc3) : null;
    const result = withRememberedMark(info, { remotePublicKey, remoteEndpointName: 'User_1', role }, identity);
    expect(result.isRemembered === true).toBe(marked);
    // A remembered device is marked too, but must not pass for this host.
    expect(result.isThisHost === true).toBe(marked && key === 'own');
  });
});
