/*
 * Puts unfit entries where the host expects its kept files or its data folder, and checks how it
 * starts regardless or refuses. An unfit file is renamed aside with one warning, and the host goes
 * on with a new key or an empty store. A folder with too wide a mode is repaired, while one that
 * is a link or another user's stops the start with an error and stays as it was.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareDataFolder } from './data_folder.js';
import { deviceKeyFileName, loadDeviceKeyPair } from '../identity/device_key.js';
import { RememberedDevices, rememberedDevicesFileName } from '../identity/remembered_devices.js';
import { maxKeptFileBytes } from './kept_json.js';
import { PermissionStore, permissionFileName } from '../permissions/permission_store.js';

const freshDir = () => mkdtempSync(join(tmpdir(), 'ostravella-data-'));
const recording = () => {
  const lines: string[] = [];
  return { lines, log: (level: string, message: string) => void lines.push(`${level}: ${message}`) };
};
/**
 * Follows links, so for a link this is the target's mode; cases about the entry itself use
 * `lstatSync`.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/**
 * `getuid` does not exist on Windows, where this is then false.
 */
const isRoot = process.getuid?.() === 0;

/** Another host's key file, readable by others, outside the data folder. */
function foreignKeyFile(): { path: string; text: string } {
  const path = join(freshDir(), 'their-key.json');
  // Both keys have the lengths the schema asks for, 32 and 64 bytes, so the content alone would be
  // accepted: only the link can be the reason for refusing it.
  const text = JSON.stringify({ version: 1, publicKey: 'ab'.repeat(32), secretKey: 'cd'.repeat(64) });
  writeFileSync(path, text, { mode: 0o644 });
  // The mode given on writing is narrowed by the process's umask; this sets it exactly.
  chmodSync(path, 0o644);
  return { path, text };
}

describe('a kept file that is not what the host wrote', () => {
  it.each([
    { what: 'a link to another key file', make: (path: string) => symlinkSync(foreignKeyFile().path, path), why: /is a symbolic link/ },
    { what: 'a link to /dev/zero', make: (path: string) => symlinkSync('/dev/zero', path), why: /is a symbolic link/ },
    { what: 'a folder', make: (path: string) => mkdirSync(path), why: /is not a regular file/ },
    {
      what: 'larger than the bound',
      // Truncating to a greater length extends the empty file, here to one byte past the bound,
      // without writing that much data.
      make: (path: string) => {
        writeFileSync(path, '');
        truncateSync(path, maxKeptFileBytes + 1);
      },
      why: new RegExp(`is larger than ${maxKeptFileBytes} bytes`),
    },
  ])('is never read when it is $what: the device key is made anew and the file set aside as it is', async ({ make, why }) => {
    const dir = freshDir();
    const path = join(dir, deviceKeyFileName);
    make(path);
    // Looks at the entry itself; following it would describe `/dev/zero` or the other key file.
    const before = lstatSync(path);
    const { log, lines } = recording();
    const pair = await loadDeviceKeyPair(dir, log);
    expect(pair.publicKey.toString('hex')).not.toBe('ab'.repeat(32));
    expect(lines.filter((line) => line.startsWith('warn:'))).toEqual([expect.stringMatching(why)]);
    const aside = readdirSync(dir).find((name) => name.startsWith(`${deviceKeyFileName}.set-aside-`));
    expect(aside).toBeDefined();
    // Moved as it was: a link stays a link, pointing where it did.
    const moved = lstatSync(join(dir, aside!));
    // A rename keeps the inode, a copy would not. The mode includes the type bits, so a link must
    // still be a link.
    expect([moved.ino, moved.mode]).toEqual([before.ino, before.mode]);
    expect(lstatSync(path).isFile()).toBe(true);
    expect(modeOf(path)).toBe(0o600);
  });

  it('leaves the target of a linked key file as it was: not adopted, not made private', async () => {
    const dir = freshDir();
    const foreign = foreignKeyFile();
    symlinkSync(foreign.path, join(dir, deviceKeyFileName));
    await loadDeviceKeyPair(dir, () => undefined);
    expect(modeOf(foreign.path)).toBe(0o644);
    // Had the new key been written through the link, this text would differ.
    expect(readFileSync(foreign.path, 'utf8')).toBe(foreign.text);
  });

  it.each([
    {
      what: 'remembered devices',
      name: rememberedDevicesFileName,
      open: async (dir: string, log: (level: string, message: string) => void) => (await RememberedDevices.open(dir, log)).devices,
      empty: [],
    },
    {
      what: 'permission answers',
      name: permissionFileName,
      open: async (dir: string, log: (level: string, message: string) => void) => (await PermissionStore.open(dir, log)).answerFor('location'),
      empty: undefined,
    },
  ])('of $what is set aside unread when too large or a link, and the host starts without it', async ({ name, open, empty }) => {
    for (const make of [
      (path: string) => (writeFileSync(path, ''), truncateSync(path, maxKeptFileBytes + 1)),
      (path: string) => symlinkSync('/dev/zero', path),
    ]) {
      const dir = freshDir();
      make(join(dir, name));
      const { log, lines } = recording();
      expect(await open(dir, log)).toEqual(empty);
      expect(lines).toEqual([expect.stringMatching(/^warn: .* it was moved to .*\.set-aside-\d+ and not used/)]);
      // Opening these stores writes no replacement, unlike the device key, so the renamed entry is
      // all there is.
      expect(readdirSync(dir)).toEqual([expect.stringMatching(new RegExp(`^${name.replace('.', '\\.')}\\.set-aside-`))]);
    }
  });

  it('is read when it is exactly at the bound', async () => {
    const dir = freshDir();
    const text = JSON.stringify({ version: 1, answers: { location: 'granted' } });
    // Spaces after the JSON value are allowed, and the text is ASCII, so its length in characters
    // is its size in bytes. The bound itself is accepted; one byte more is refused in the cases
    // above.
    writeFileSync(join(dir, permissionFileName), text.padEnd(maxKeptFileBytes, ' '));
    expect((await PermissionStore.open(dir, () => undefined)).answerFor('location')).toBe('granted');
  });
});

describe('the data folder', () => {
  it('is made owner-only when it does not exist yet, or when others may enter it', async () => {
    // Two levels are missing here, so the parent has to be made as well.
    const made = join(freshDir(), 'nested', 'ostravella');
    await prepareDataFolder(made, () => undefined);
    expect(modeOf(made)).toBe(0o700);
    const open = freshDir();
    // `mkdtemp` makes folders owner-only, so this one must be opened up first.
    chmodSync(open, 0o777);
    const { log, lines } = recording();
    await prepareDataFolder(open, log);
    expect(modeOf(open)).toBe(0o700);
    // The mode reported is the one found before the repair, 777.
    expect(lines).toEqual([expect.stringMatching(/^warn: .* was open to others \(mode 777\); it is owner-only \(700\) now$/)]);
  });

  it('is refused when it is a link, and the link’s target keeps its mode', async () => {
    const target = freshDir();
    // 755 lets others in, so a check that followed the link would have tightened it to 700.
    chmodSync(target, 0o755);
    const link = join(freshDir(), 'data');
    symlinkSync(target, link);
    await expect(prepareDataFolder(link, () => undefined)).rejects.toThrow(/is a symbolic link/);
    expect(modeOf(target)).toBe(0o755);
  });

  // Giving a folder to another user takes root, so the case is skipped for others.
  it.skipIf(!isRoot)('is refused when it belongs to another user, and is left as it was', async () => {
    const dir = freshDir();
    chmodSync(dir, 0o777);
    chownSync(dir, 4242, 4242);
    await expect(prepareDataFolder(dir, () => undefined)).rejects.toThrow(/belongs to another user \(uid 4242\)/);
    // Ownership is checked before the mode: even this wide-open folder is refused without being
    // changed.
    expect(modeOf(dir)).toBe(0o777);
  });
});
