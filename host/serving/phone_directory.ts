import { accessRemovedCloseCode, type PairedPhoneEntry } from '../../src/platform/contract/messages.js';
import type { PhoneDirectory } from '../bridge/bridge_run.js';
import type { ResumableRuns } from '../bridge/resumable_runs.js';
import type { LanAccess, PairingInvitation } from '../lan/lan_access.js';

/** The paired phones as a page on 127.0.0.1 manages them: listed, invited, removed. */
export function phoneDirectory(access: LanAccess, invite: () => PairingInvitation): PhoneDirectory {
  return {
    list: () =>
      access.phones.phones.map(
        ({ id, label, lastSeen, pairedAt }): PairedPhoneEntry => ({ id, label, lastSeen, ...(pairedAt === undefined ? {} : { pairedAt }) }),
      ),
    invite,
    remove: (phoneId) => access.phones.remove(phoneId),
    onChange: (listener) => access.phones.onChange(listener),
  };
}

/** A phone no longer paired loses its open pages at once; returns the call that stops watching. */
export function endRunsOfUnpairedPhones(access: LanAccess, runs: ResumableRuns): () => void {
  return access.phones.onChange(() => {
    const paired = new Set(access.phones.phones.map((phone) => phone.id));
    void runs.endWhere((phoneId) => phoneId !== null && !paired.has(phoneId), accessRemovedCloseCode, 'this phone is no longer paired');
  });
}
