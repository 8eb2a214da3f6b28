import type { LanAccess, PairingInvitation } from './lan_access.js';
import type { TlsIdentity } from './tls_identity.js';

/** What the local network side serves with: its addresses, its certificate and who may pair. */
export interface LanConfig {
  /** The addresses to serve on, already checked; the first is the one pairing addresses name. */
  readonly addresses: readonly string[];
  /** Serves HTTPS with this; null serves plain HTTP. */
  readonly tls: TlsIdentity | null;
  readonly access: LanAccess;
  /** Told of every new pairing address (the terminal prints it). */
  readonly onInvitation?: (invitation: PairingInvitation) => void;
}
