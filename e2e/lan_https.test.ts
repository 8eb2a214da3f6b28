/*
 * Starts a headless host with `--lan --https` in one network namespace and checks, from a second
 * one, which certificate it serves and that a phone browser can pair with it. The tests share one
 * data directory and one `box` variable, so they run in order: the second reads the certificate
 * file that the first one's box left behind. Each test gets its box from `startBox`, which returns
 * what the box printed, and compares that with what `servedFingerprint` sees on the wire.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessIn, type HeadlessProcess } from './fixtures/headless/hosts.js';
import { openPhone, printedPairingAddress, probe } from './fixtures/lan/phone.js';
import { reasonToSkip } from './support/skip_reason.js';
import { launchChromium } from './support/browser.js';
import { createTestNetwork, type TestNetwork } from './support/netns.js';
import { grantPermissions, lineMatching } from './support/ostravella_host.js';

const skip = reasonToSkip();
if (skip) console.warn(`Skipping the HTTPS phone end-to-end tests: ${skip}`);

/**
 * A SHA-256 digest is 32 bytes: one hex pair, then 31 more that each follow a colon.
 * `X509Certificate.fingerprint256` has the same uppercase form, so the two compare as plain
 * strings.
 */
const printedFingerprint = /certificate SHA-256 fingerprint ([0-9A-F]{2}(?::[0-9A-F]{2}){31})$/;

describe.skipIf(skip !== null)('--lan --https: a headless box serves a phone over TLS', () => {
  let network: TestNetwork;
  let box: HeadlessProcess | null = null;
  let phoneBrowser: Browser;
  const data = mkdtempSync(join(tmpdir(), 'ostravella-e2e-https-'));
  const files = mkdtempSync(join(tmpdir(), 'ostravella-e2e-https-files-'));

  // Replaces the running box, if there is one. Waiting for its exit keeps two processes from using
  // the same data directory at once. Port 0 lets the system pick a port, so callers must use the
  // returned address and not one from an earlier start.
  async function startBox(extra: readonly string[] = []): Promise<{ fingerprint: string; address: string }> {
    box?.child.kill('SIGKILL');
    await box?.exited;
    box = await startHeadlessIn(network, network.hosts[0]!, data, ['--name', 'Box', '--lan', '--https', '--pair', '--port', '0', ...extra]);
    const [, fingerprint] = await lineMatching(box.stderrLines, printedFingerprint, 10_000);
    const [, address] = await lineMatching(box.stderrLines, printedPairingAddress, 10_000);
    return { fingerprint: fingerprint!, address: address! };
  }

  // Asks from the second host, so the answer comes from a real TLS connection and not from the
  // box's own output.
  async function servedFingerprint(address: string): Promise<string | undefined> {
    const { hostname, port } = new URL(address);
    const [result] = await probe(network, network.hosts[1]!, [{ kind: 'certificate', host: hostname, port: Number(port) }]);
    return result!.fingerprint;
  }

  beforeAll(async () => {
    network = createTestNetwork();
    phoneBrowser = await launchChromium({ netns: network.hosts[1]!.ns });
  });

  // The optional calls let cleanup run even when `beforeAll` failed before setting everything up.
  afterAll(async () => {
    await phoneBrowser?.close().catch(() => undefined);
    box?.child.kill('SIGKILL');
    network?.destroy();
    rmSync(data, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  it('serves the printed fingerprint, keeps its certificate owner-only, and a phone pairs over TLS with a Secure cookie', async () => {
    const { fingerprint, address } = await startBox();
    expect(address).toMatch(new RegExp(`^https://${network.hosts[0]!.address.replaceAll('.', '\\.')}:\\d+/pair#`));
    expect(await servedFingerprint(address)).toBe(fingerprint);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(data, 'lan-certificate.json')).mode & 0o777).toBe(0o600);

    // The browser has no reason to trust the certificate the box made for itself, and would
    // otherwise stop at the navigation.
    const phone = await openPhone(phoneBrowser, { ignoreHTTPSErrors: true });
    await phone.page.goto(address);
    await phone.page.waitForURL((url) => url.protocol === 'https:' && url.pathname === '/', { timeout: 10_000 });
    // The permission prompts come over the bridge: the page's WebSocket runs over TLS too.
    await grantPermissions(phone.page);
    const cookie = (await phone.context.cookies()).find((candidate) => candidate.name === 'ostravella_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: true });
    await phone.context.close();
  });

  it('makes its certificate once: a restart serves the same one', async () => {
    // Read before the restart, so a box that made a new certificate and overwrote the file would
    // still be noticed.
    const first = new X509Certificate((JSON.parse(readFileSync(join(data, 'lan-certificate.json'), 'utf8')) as { cert: string }).cert).fingerprint256;
    const { fingerprint, address } = await startBox();
    expect(fingerprint).toBe(first);
    expect(await servedFingerprint(address)).toBe(first);
  });

  it('serves the certificate and key given with --tls-cert and --tls-key', async () => {
    const made = await generate([{ name: 'commonName', value: 'box.example' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: network.hosts[0]!.address }] }],
    });
    writeFileSync(join(files, 'cert.pem'), made.cert);
    writeFileSync(join(files, 'key.pem'), made.private, { mode: 0o600 });
    const given = new X509Certificate(made.cert).fingerprint256;
    // The data directory still holds the certificate from the earlier tests, so a match also shows
    // that the given files win over the stored one.
    const { fingerprint, address } = await startBox(['--tls-cert', join(files, 'cert.pem'), '--tls-key', join(files, 'key.pem')]);
    expect(fingerprint).toBe(given);
    expect(await servedFingerprint(address)).toBe(given);
  });
});
