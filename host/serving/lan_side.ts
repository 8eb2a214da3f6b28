import type { LanConfig } from '../lan/lan_config.js';
import type { PairingInvitation } from '../lan/lan_access.js';
import { startLanServers, type LanServers } from '../lan/lan_server.js';
import type { HostLogger } from '../facilities.js';
import type { RequestHandler } from './app_page.js';
import type { RunOpener } from './bridge_runs.js';

/** The local network side as the host's caller sees it. */
export interface RunningLan {
  readonly origins: readonly string[];
  /** A new pairing code, as the address a phone opens (the code before it is no longer valid). */
  invite(): PairingInvitation;
}

export interface LanSide {
  readonly servers: LanServers;
  readonly running: RunningLan;
}

/** Serves the app to paired phones on the LAN addresses, on `port`, and hands out pairing addresses that name the first. */
export async function startLanSide(
  lan: LanConfig,
  serving: { readonly port: number; readonly serveApp: RequestHandler; readonly openRun: RunOpener; readonly log: HostLogger },
): Promise<LanSide> {
  const servers = await startLanServers({
    addresses: lan.addresses,
    port: serving.port,
    tls: lan.tls,
    access: lan.access,
    serveApp: serving.serveApp,
    openRun: (request, socket, head, phone) => serving.openRun(request, socket, head, phone.id),
    log: serving.log,
  });
  const pairingOrigin = servers.origins[0]!;
  return {
    servers,
    running: {
      origins: servers.origins,
      invite: () => {
        const invitation = lan.access.invite(pairingOrigin, lan.tls?.fingerprint ?? null);
        lan.onInvitation?.(invitation);
        return invitation;
      },
    },
  };
}
