/*
 * Checks the order of a home's devices in two parts: HomeOrder's rules in memory, and
 * KeptHomeOrder's file in a temporary data folder, written, read back and refused when malformed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HomeOrder } from '../../src/services/home/home_order.js';
import { homeOrderFileName, KeptHomeOrder } from './kept_home_order.js';

const dirs: string[] = [];
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostravella-home-order-'));
  dirs.push(dir);
  return dir;
};
// splice empties the array while handing over its folders, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The number is padded to 16 digits: box(1) has the key `host:0000000000000001`.
 */
const box = (n: number) => ({ key: `host:${String(n).padStart(16, '0')}`, kind: 'ostravella' as const, name: `Box ${n}` });

describe('the order a home met its devices in', () => {
  it('keeps a device that comes back in its old place, with its newest name, and lets the oldest go past the limit', () => {
    const order = new HomeOrder([box(1), box(2)], 3);
    expect(order.meet(box(3))).toBe(true);
    expect(order.meet(box(1))).toBe(false);
    // A new name alone counts as a change, though the place stays; the hub saves the order on this
    // result.
    expect(order.meet({ ...box(2), name: 'Den' })).toBe(true);
    expect(order.devices.map((device) => device.name)).toEqual(['Box 1', 'Den', 'Box 3']);
    // The limit is 3, so a fourth device pushes out Box 1, the first in the order.
    order.meet(box(4));
    expect(order.devices.map((device) => device.name)).toEqual(['Den', 'Box 3', 'Box 4']);
  });

  it('is read back as it was kept, across a restart', async () => {
    const dir = dataDir();
    const { store } = await KeptHomeOrder.open(dir, () => undefined);
    await store.keep([box(2), box(1)]);
    // A second open on the same folder stands in for the restart.
    const { devices } = await KeptHomeOrder.open(dir, () => undefined);
    expect(devices).toEqual([box(2), box(1)]);
  });

  it('starts empty, with one warning, from a file that is not a home’s device list', async () => {
    const dir = dataDir();
    writeFileSync(join(dir, homeOrderFileName), JSON.stringify({ version: 1, devices: [{ key: '', kind: 'toaster', name: 'x' }] }));
    const warnings: string[] = [];
    const { devices } = await KeptHomeOrder.open(dir, (level, message) => void (level === 'warn' && warnings.push(message)));
    expect(devices).toEqual([]);
    expect(warnings).toHaveLength(1);
    // The refused file no longer exists under its name, so reading it throws.
    expect(() => readFileSync(join(dir, homeOrderFileName))).toThrow();
  });
});
