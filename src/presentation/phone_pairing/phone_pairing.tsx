import { useEffect, useRef, useState } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { PairedPhoneEntry, PairingInvitation, PhonePairing } from '../../platform/phone_pairing.js';
import { phonePairingProvider } from '../../platform/platform_providers.js';
import { useScope } from '../scope_context.js';
import { QrCode } from './qr_code.js';
import './phone_pairing.css';

/**
 * Serves as the button's accessible name and the dialog's headline, and lets the tests find the
 * button.
 */
export const openOnPhoneName = 'Open on your phone';

/**
 * The top bar's "Open on your phone" button, shown only when the host serves
 * the local network to this page's machine; it opens the pairing screen.
 */
export function OpenOnPhoneButton() {
  const pairing = useScope().read(phonePairingProvider);
  const phones = usePairedPhones(pairing);
  const [open, setOpen] = useState(false);
  // An empty list is not null: with no phone paired yet the button still shows, so that the first
  // one can be added.
  if (pairing === null || phones === null) return null;
  return (
    <>
      <button type="button" className="open-on-phone-button" aria-label={openOnPhoneName} onClick={() => setOpen(true)}>
        <md-icon className="outlined" aria-hidden="true">
          phone_iphone
        </md-icon>
      </button>
      {open ? <PairingDialog pairing={pairing} phones={phones} onClosed={() => setOpen(false)} /> : null}
    </>
  );
}

/** The paired phones while this page can pair them; null when it cannot (or until it knows). */
function usePairedPhones(pairing: PhonePairing | null): readonly PairedPhoneEntry[] | null {
  const [phones, setPhones] = useState<readonly PairedPhoneEntry[] | null>(null);
  useEffect(() => {
    if (pairing === null) return;
    let live = true;
    // The result of watch is not needed: if pairing is refused or fails, no list arrives, `phones`
    // stays null and the button stays hidden. After the cleanup `live` is false, so a late list is
    // dropped.
    pairing.watch((list) => live && setPhones(list)).catch(() => undefined);
    return () => {
      live = false;
    };
  }, [pairing]);
  return phones;
}

/** A new code each time it opens: the QR code, the same address as text, and the phones paired so far. */
function PairingDialog(props: { pairing: PhonePairing; phones: readonly PairedPhoneEntry[]; onClosed: () => void }) {
  const { pairing, phones, onClosed } = props;
  const dialogRef = useRef<MdDialog>(null);
  const [invitation, setInvitation] = useState<PairingInvitation | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A code works once: a phone that has paired since it was made has used it, so a fresh one is made.
  const codeUses = useCodeUses(phones);
  useEffect(() => {
    let live = true;
    pairing.invite().then(
      (made) => live && setInvitation(made),
      (error: unknown) => live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [pairing, codeUses]);

  return (
    <md-dialog ref={dialogRef} className="phone-pairing" open onclosed={onClosed}>
      <div slot="headline">{openOnPhoneName}</div>
      <div slot="content" className="phone-pairing-content">
        <p>Scan this code with the phone's camera, or open the address below in its browser. The code works once, for 2 minutes.</p>
        {invitation === null ? (
          <p role="status">{failure === null ? 'Making a pairing code…' : `No pairing code: ${failure}`}</p>
        ) : (
          <>
            <QrCode modules={invitation.qr} label="QR code of the pairing address" />
            <p className="phone-pairing-address">{invitation.address}</p>
            {invitation.fingerprint === null ? null : (
              <p className="phone-pairing-fingerprint">
                Certificate fingerprint (SHA-256): <span>{invitation.fingerprint}</span>
              </p>
            )}
          </>
        )}
        <h3 className="phone-pairing-heading">Paired phones</h3>
        {phones.length === 0 ? (
          <p>No phone is paired yet.</p>
        ) : (
          <ul className="phone-pairing-list" aria-label="Paired phones">
            {phones.map((phone) => (
              <li key={phone.id} className="phone-pairing-phone">
                <span className="phone-pairing-phone-text">
                  <span className="phone-pairing-label">{phone.label}</span>
                  {phone.pairedAt === undefined ? null : (
                    <span className="phone-pairing-seen">Paired {dateText(phone.pairedAt)}</span>
                  )}
                  <span className="phone-pairing-seen">Last seen {dateText(phone.lastSeen)}</span>
                </span>
                <md-text-button onClick={() => void pairing.remove(phone.id).catch(() => undefined)}>Remove</md-text-button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div slot="actions">
        <md-text-button onClick={() => void dialogRef.current?.close()}>Close</md-text-button>
      </div>
    </md-dialog>
  );
}

/** Counts the phones that have paired while the dialog is open; each has used the code shown. */
function useCodeUses(phones: readonly PairedPhoneEntry[]): number {
  const [seen, setSeen] = useState(phones);
  const [uses, setUses] = useState(0);
  if (seen !== phones) {
    // Adjusted while rendering, as React advises for state that follows a prop.
    setSeen(phones);
    const known = new Set(seen.map((phone) => phone.id));
    if (phones.some((phone) => !known.has(phone.id))) setUses(uses + 1);
  }
  return uses;
}

function dateText(at: number): string {
  return new Date(at).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}
