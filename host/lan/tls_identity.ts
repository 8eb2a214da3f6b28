import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { z } from 'zod';
import { failureText } from '../../src/platform/contract/error_text.js';
import type { HostLogger } from '../facilities.js';
import { readKeptJson, writeKeptJson } from '../kept/kept_json.js';

/** What the LAN side serves TLS with. */
export interface TlsIdentity {
  readonly cert: string;
  readonly key: string;
  /** SHA-256 of the certificate, upper-case hex pairs joined by colons, as browsers show it. */
  readonly fingerprint: string;
}

export const certificateFileName = 'lan-certificate.json';

/** How long a self-signed certificate is valid for. */
export const certificateValidityDays = 825;

const fileSchema = z.strictObject({ version: z.literal(1), cert: z.string().min(1).max(65_536), key: z.string().min(1).max(65_536) });

export interface TlsOptions {
  readonly dataDir: string;
  /** `--tls-cert` and `--tls-key`, when given; otherwise a self-signed certificate is kept in the data folder. */
  readonly files: { readonly cert: string; readonly key: string } | null;
  /** The addresses served on and the machine's name: the self-signed certificate names them all. */
  readonly addresses: readonly string[];
  readonly hostname: string;
  readonly log: HostLogger;
  readonly now?: () => Date;
}

/**
 * The certificate and key given, or the self-signed one made once in the
 * data folder (readable only by its owner). A kept certificate that has
 * expired or does not name every address served on is replaced.
 */
export async function loadTlsIdentity(options: TlsOptions): Promise<TlsIdentity> {
  if (options.files !== null) {
    const [cert, key] = await Promise.all([readFile(options.files.cert, 'utf8'), readFile(options.files.key, 'utf8')]);
    return { cert, key, fingerprint: fingerprintOf(cert, options.files.cert) };
  }
  const path = join(options.dataDir, certificateFileName);
  const kept = await readKeptJson(path, { schema: fileSchema, kind: 'a certificate file', otherwise: 'a new certificate is made' }, options.log);
  const now = options.now?.() ?? new Date();
  if (kept !== null && covers(kept.cert, options.addresses, now)) {
    return { cert: kept.cert, key: kept.key, fingerprint: fingerprintOf(kept.cert, path) };
  }
  if (kept !== null) options.log('info', `the kept certificate has expired or does not name ${options.addresses.join(', ')}; making a new one`);
  const made = await makeCertificate(options.addresses, options.hostname, now);
  await writeKeptJson(options.dataDir, certificateFileName, { version: 1, cert: made.cert, key: made.key });
  return { ...made, fingerprint: fingerprintOf(made.cert, path) };
}

async function makeCertificate(addresses: readonly string[], hostname: string, now: Date): Promise<{ cert: string; key: string }> {
  const names = [...new Set([hostname, `${hostname}.local`].filter((name) => /^[A-Za-z0-9.-]{1,253}$/.test(name)))];
  const notAfter = new Date(now.getTime() + certificateValidityDays * 86_400_000);
  const pems = await generate([{ name: 'commonName', value: names[0] ?? 'ostravella' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.map((value) => ({ type: 2 as const, value })), ...addresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

function covers(cert: string, addresses: readonly string[], now: Date): boolean {
  try {
    const x509 = new X509Certificate(cert);
    const inDate = new Date(x509.validFrom) <= now && now < new Date(x509.validTo);
    return inDate && addresses.every((address) => x509.checkIP(address) !== undefined);
  } catch {
    return false;
  }
}

function fingerprintOf(cert: string, where: string): string {
  try {
    return new X509Certificate(cert).fingerprint256;
  } catch (error) {
    throw new Error(`${where} is not a PEM certificate: ${failureText(error)}`);
  }
}
