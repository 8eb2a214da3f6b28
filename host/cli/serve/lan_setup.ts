import type { LanConfig } from '../../lan/lan_config.js';
import type { LanOptions } from '../../lan/lan_options.js';
import type { RunOptions } from '../command.js';
import type { HostParts } from './host_parts.js';

/** Where a run serves, as a failure to serve names it: the page's 127.0.0.1 address and each LAN address. */
export function servedWhere(options: RunOptions): string {
  const local = options.headless === null ? [`127.0.0.1:${options.port}`] : [];
  return [...local, ...(options.lan?.addresses.map((address) => `${address}:${options.port}`) ?? [])].join(', ');
}

/** The paired phones, the pairing codes and the certificate that `--lan` serves with. */
export async function openLanFor(parts: HostParts, lan: LanOptions, pairingOpen?: () => boolean): Promise<LanConfig> {
  const { options, io, log } = parts;
  const { openLan } = await import('../../lan/open_lan.js');
  return openLan({
    options: lan,
    dataDir: options.dataDir,
    hostname: io.environment.hostname,
    log,
    stderr: io.stderr,
    ...(io.pairingCodeValidityMs !== undefined ? { codeValidityMs: io.pairingCodeValidityMs } : {}),
    ...(pairingOpen ? { pairingOpen } : {}),
    drawQrCode: io.stderrIsTerminal === true,
  });
}
