/*
 * Checks the rules that decide which phones reach the LAN side: how they are labelled, which
 * addresses count as private, how pairing is limited and remembered, and what the certificate
 * names. The limit, store and log tests pass in their own clock or use fake timers, so a minute
 * passes without waiting. Tests that touch the disk work in real temporary folders and reopen them
 * to see what was kept. Nothing here opens a network port.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLan } from './open_lan.js';
import { maxPairedPhones, PairedPhones, pairedPhonesFileName } from './paired_phones.js';
import { AttemptLimit, PairingCodes } from './pairing_codes.js';
import { LanAccess } from './lan_access.js';
import { outsiderLinesPerMinute } from '../logging/log_rate_limit.js';
import { isPrivateAddress } from './private_address.js';
import { certificateFileName, loadTlsIdentity } from './tls_identity.js';
import { userAgentLabel } from './user_agent_label.js';

const folders: string[] = [];
/**
 * Each call makes a new folder, so a test that opens the same data twice must keep the returned
 * path.
 */
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'ostravella-lan-rules-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next test's cleanup
  // does not go over them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the label a paired phone is listed under', () => {
  // The user agents overlap, so the order of matching matters: Edge's also names Chrome and
  // Safari, Samsung Internet's also names Chrome, and Chrome on iPhone shows only as `CriOS`
  // beside Safari.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36', 'Chrome on Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari on iPhone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0 Mobile/15E148 Safari/604.1', 'Chrome on iPhone'],
    ['Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0 Mobile Safari/537.36', 'Samsung Internet on Android'],
    ['Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0', 'Firefox on Android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36 Edg/130.0', 'Edge on Windows'],
    ['curl/8.5.0', 'A browser'],
    [undefined, 'A browser'],
  ])('%s is "%s"', (userAgent, label) => {
    expect(userAgentLabel(userAgent)).toBe(label);
  });
});

describe('the private ranges --lan serves on', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('the pairing attempt limit', () => {
  it('takes 10 a minute from one address, counts each address apart, and gives them back as the minute passes', () => {
    let now = 0;
    const limit = new AttemptLimit(10, () => now);
    const tries = (address: string, count: number) => Array.from({ length: count }, () => limit.tryAttempt(address));
    expect(tries('10.0.0.5', 11)).toEqual([...Array(10).fill(true), false]);
    expect(limit.tryAttempt('10.0.0.6')).toBe(true);
    // All attempts so far were made at time 0, so at 59,999 ms they still count and at exactly
    // 60,000 ms they no longer do.
    now += 59_999;
    expect(limit.tryAttempt('10.0.0.5')).toBe(false);
    now += 1;
    expect(limit.tryAttempt('10.0.0.5')).toBe(true);
  });
});

describe('the paired phones kept in the data folder', () => {
  it('forgets the phone seen longest ago when one more than the most pairs', async () => {
    let now = 1_000;
    // The clock moves on with every reading, so no two readings are equal and "seen longest ago"
    // has one answer.
    const phones = await PairedPhones.open(folder(), () => undefined, () => now++);
    const first = await phones.pair('Chrome on Android');
    for (let i = 1; i < maxPairedPhones; i++) await phones.pair('Safari on iPhone');
    // Seeing the first phone again makes the first Safari phone the oldest. Without this call the
    // Chrome phone would be the one dropped.
    phones.seen(first.sessionId);
    await phones.pair('Firefox on Android');
    expect(phones.phones).toHaveLength(maxPairedPhones);
    expect(phones.seen(first.sessionId)).toBeDefined();
    // The loop paired `maxPairedPhones - 1` Safari phones and one was forgotten; the Chrome and
    // Firefox phones fill the other two places.
    expect(phones.phones.filter((phone) => phone.label === 'Safari on iPhone')).toHaveLength(maxPairedPhones - 2);
  });

  it('treats a damaged file as no phones, with one warning, and pairs again over it', async () => {
    const dir = folder();
    // This is valid JSON with a phone entry of the wrong shape, so parsing alone does not reveal
    // the damage.
    writeFileSync(join(dir, pairedPhonesFileName), JSON.stringify({ version: 1, phones: [{ id: 'x', sessionHash: 'y' }] }));
    const warnings: string[] = [];
    const phones = await PairedPhones.open(dir, (level, message) => level === 'warn' && warnings.push(message));
    expect(phones.phones).toEqual([]);
    expect(warnings).toEqual([expect.stringContaining('every phone must pair again')]);
    const { sessionId } = await phones.pair('Chrome on Android');
    // A second store opened on the same folder knows the session, so the pairing had reached the
    // disk by the time `pair` resolved.
    expect((await PairedPhones.open(dir, () => undefined)).seen(sessionId)?.label).toBe('Chrome on Android');
  });
});

describe('the self-signed certificate', () => {
  it('names the addresses and host name, and is made anew when an address it does not name is served', async () => {
    const dataDir = folder();
    const options = { dataDir, files: null, hostname: 'livingroom', log: () => undefined };
    const first = await loadTlsIdentity({ ...options, addresses: ['10.1.2.3'] });
    const x509 = new X509Certificate(first.cert);
    expect(x509.subjectAltName).toContain('IP Address:10.1.2.3');
    expect(x509.subjectAltName).toContain('DNS:livingroom');
    expect(first.fingerprint).toBe(x509.fingerprint256);
    // The same folder and address must give back the stored certificate.
    expect((await loadTlsIdentity({ ...options, addresses: ['10.1.2.3'] })).fingerprint).toBe(first.fingerprint);
    const moved = await loadTlsIdentity({ ...options, addresses: ['192.168.4.9'] });
    expect(moved.fingerprint).not.toBe(first.fingerprint);
    // The new certificate also replaces the stored one, so the next start finds the one last
    // served.
    expect(JSON.parse(readFileSync(join(dataDir, certificateFileName), 'utf8')).cert).toBe(moved.cert);
  });
});

describe('the pairing codes a started host makes', () => {
  // `openLan` takes the smaller of the asked and default life: 600,000 ms is cut to 120,000 and
  // prints as minutes, while 5,000 is no whole minute and prints as seconds.
  it.each([
    [600_000, 'valid 2 minutes'],
    [5_000, 'valid 5 s'],
  ])('with a life of %i ms asked for, are %s: shorter for tests, never longer', async (asked, printed) => {
    const written: string[] = [];
    const options = { addresses: ['10.1.2.3'], https: null };
    const lan = await openLan({ options, dataDir: folder(), hostname: 'livingroom', log: () => undefined, stderr: (text) => written.push(text), codeValidityMs: asked });
    lan.onInvitation!(lan.access.invite('http://10.1.2.3:7373', null));
    await expect.poll(() => written.join('')).toContain(printed);
  });
});

describe('refused pairing guesses in the log', () => {
  afterEach(() => void vi.useRealTimers());

  it('write a bounded number of lines a minute, then say how many more there were', async () => {
    // Fake timers go in before `LanAccess` is built, so the timers behind its log limit follow
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const lines: string[] = [];
    const phones = await PairedPhones.open(folder(), () => undefined);
    const access = new LanAccess({
      phones,
      codes: new PairingCodes(120_000, () => 0),
      attempts: new AttemptLimit(10, () => 0),
      log: (level, message) => lines.push(`${level}: ${message}`),
    });
    const addresses = Array.from({ length: 9 }, (_, i) => `10.0.0.${i + 2}`);
    // The guesses go round the nine addresses in turn, and the attempt limit's clock stays at 0,
    // so no attempt is ever given back: the first 90 guesses use up all ten tries of each address.
    for (let guess = 0; guess < 2_000; guess++) await access.exchange(`guess-${guess}`, addresses[guess % 9]!, undefined);
    // Refused codes and refused attempts are limited apart, so each kind writes its own full share
    // of lines.
    expect(lines).toHaveLength(2 * outsiderLinesPerMinute);
    vi.advanceTimersByTime(60_000);
    // 90 guesses were looked at (10 from each address), the other 1,910 refused as too many.
    expect(lines.slice(2 * outsiderLinesPerMinute).sort()).toEqual([
      `info: pairing: codes refused: … and ${90 - outsiderLinesPerMinute} more in the last minute`,
      `warn: pairing: attempts refused as too many: … and ${(1_910 - outsiderLinesPerMinute).toLocaleString('en-US')} more in the last minute`,
    ]);
  });
});
