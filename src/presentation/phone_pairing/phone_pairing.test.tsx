/*
 * Drives the pairing button and its dialog against an in-memory host and judges the result by what
 * the DOM shows. A FakePairing is put in the scope in place of the platform's pairing, and the
 * tests that need the dialog open it by clicking the button. List changes made through the fake
 * reach the screen by the listener that watch stored, so they show only once the button has
 * subscribed. Codes are numbered by a counter, which lets a test tell a later code from an earlier
 * one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { PairedPhoneEntry, PairingInvitation, PhonePairing } from '../../platform/phone_pairing.js';
import { phonePairingProvider } from '../../platform/platform_providers.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { OpenOnPhoneButton, openOnPhoneName } from './phone_pairing.js';

/** Pairing as the host answers it: available or not, a new code per invitation, removals told back as changes. */
class FakePairing implements PhonePairing {
  invitations = 0;
  readonly removed: string[] = [];
  /**
   * Holds the latest subscriber only. Strict mode runs the button's effect twice, and the first
   * callback has gone dead by the time the second replaces it.
   */
  #listener: ((phones: readonly PairedPhoneEntry[]) => void) | null = null;

  constructor(
    private readonly available: boolean,
    private phones: readonly PairedPhoneEntry[] = [],
    private readonly fingerprint: string | null = null,
  ) {}

  async watch(listener: (phones: readonly PairedPhoneEntry[]) => void): Promise<boolean> {
    // The listener is not called here, so the button's list stays null and nothing is rendered.
    if (!this.available) return false;
    this.#listener = listener;
    // Even an empty list counts as an answer: it replaces the null that keeps the button hidden.
    listener(this.phones);
    return true;
  }
  async invite(): Promise<PairingInvitation> {
    this.invitations++;
    // The number after "#code" starts at 1 and rises with each call. The qr rows are a fixed 3 by
    // 3 pattern and do not encode the address.
    return { address: `http://10.0.0.5:7373/pair#code${this.invitations}`, qr: ['101', '010', '101'], fingerprint: this.fingerprint };
  }
  /** A phone pairs with the code shown, as the host then tells it. */
  paired(phone: PairedPhoneEntry): void {
    // A new array, not a push: the dialog compares lists by identity before it looks for ids it
    // has not seen.
    this.phones = [phone, ...this.phones];
    this.#listener?.(this.phones);
  }
  async remove(phoneId: string): Promise<void> {
    this.removed.push(phoneId);
    // Removing adds no unknown id, so the dialog keeps its current code.
    this.phones = this.phones.filter((phone) => phone.id !== phoneId);
    this.#listener?.(this.phones);
  }
}

/**
 * Has no pairedAt, so its row shows only "Last seen". Date.UTC counts months from 0: 11 is
 * December.
 */
const androidPhone: PairedPhoneEntry = { id: 'a'.repeat(32), label: 'Chrome on Android', lastSeen: Date.UTC(2026, 11, 20, 12) };

function renderButton(pairing: PhonePairing | null) {
  return renderInScope(<OpenOnPhoneButton />, [phonePairingProvider.overrideWith(pairing)]);
}

describe('"Open on your phone"', () => {
  it.each([
    ['on a platform without pairing', null],
    ['when the host serves no local network (or this is a phone)', new FakePairing(false)],
  ])('is not shown %s', async (_case, pairing) => {
    renderButton(pairing);
    // Lets the effect and the answer from watch settle, so that absence is checked after the
    // answer and not merely before it.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: openOnPhoneName })).toBeNull();
  });

  it('shows a new address each time it opens, the paired phones, and removes one', async () => {
    const pairing = new FakePairing(true, [androidPhone]);
    renderButton(pairing);
    const button = await screen.findByRole('button', { name: openOnPhoneName });
    await act(async () => button.click());
    const first = await screen.findByText(/^http:\/\/10\.0\.0\.5:7373\/pair#code\d+$/);
    const firstCode = first.textContent;
    expect(screen.getByRole('img', { name: 'QR code of the pairing address' })).toBeTruthy();
    const listed = screen.getByRole('listitem');
    expect(listed.textContent).toContain('Chrome on Android');
    expect(listed.textContent).toContain('Last seen');
    // Looked up inside the row, because the dialog's Close action is an md-text-button too.
    await act(async () => (listed.querySelector('md-text-button') as HTMLElement).click());
    expect(pairing.removed).toEqual([androidPhone.id]);
    await waitFor(() => expect(screen.queryByRole('listitem')).toBeNull());
    expect(screen.getByText('No phone is paired yet.')).toBeTruthy();

    const dialog = document.querySelector('md-dialog.phone-pairing')!;
    // Sent by hand to run the dialog's onclosed, which unmounts it; the next click then mounts a
    // new one that holds no invitation yet.
    await act(async () => dialog.dispatchEvent(new Event('closed')));
    await act(async () => button.click());
    // Strict mode runs the effect twice; what counts is that the new opening shows a code made after the last one shown.
    await waitFor(() => expect(Number(document.querySelector('.phone-pairing-address')?.textContent?.split('#code')[1])).toBeGreaterThan(Number(firstCode!.split('#code')[1])));
    expect(screen.queryByText(/Certificate fingerprint/)).toBeNull();
  });

  it('shows a fresh code once a phone has paired with the one shown', async () => {
    const pairing = new FakePairing(true, [androidPhone]);
    renderButton(pairing);
    await act(async () => (await screen.findByRole('button', { name: openOnPhoneName })).click());
    const shown = () => document.querySelector('.phone-pairing-address')?.textContent ?? '';
    await waitFor(() => expect(shown()).toMatch(/#code\d+$/));
    const used = shown();
    // The label matches the listed phone's, but the id is new: that raises the count of used codes
    // from 0 to 1 and makes the dialog invite again.
    await act(async () => pairing.paired({ id: 'b'.repeat(32), label: 'Chrome on Android', lastSeen: Date.UTC(2026, 11, 21, 9), pairedAt: Date.UTC(2026, 11, 21, 9) }));
    // The used address stays on screen until the new invitation arrives, hence the wait for a
    // different text.
    await waitFor(() => expect(shown()).not.toBe(used));
    expect(shown()).toMatch(/#code\d+$/);
  });

  it('tells two phones of the same kind apart by when each was paired', async () => {
    const older = { ...androidPhone, pairedAt: Date.UTC(2026, 10, 2, 8), lastSeen: Date.UTC(2026, 11, 20, 12) };
    // Label and last-seen time equal the older phone's, so only the "Paired" text can make the
    // rows differ. The id must differ as well, since it is the row's key.
    const newer = { ...androidPhone, id: 'c'.repeat(32), pairedAt: Date.UTC(2026, 11, 19, 18), lastSeen: Date.UTC(2026, 11, 20, 12) };
    renderButton(new FakePairing(true, [older, newer]));
    await act(async () => (await screen.findByRole('button', { name: openOnPhoneName })).click());
    const rows = (await screen.findAllByRole('listitem')).map((row) => row.textContent);
    expect(rows).toHaveLength(2);
    expect(rows[0]).not.toBe(rows[1]);
    expect(rows.every((row) => /Paired /.test(row ?? ''))).toBe(true);
  });

  it("shows the certificate's fingerprint over HTTPS, to compare with the phone's warning", async () => {
    renderButton(new FakePairing(true, [], 'AB:CD:EF'));
    await act(async () => (await screen.findByRole('button', { name: openOnPhoneName })).click());
    // The value sits in a nested span, so it is read from the textContent of the paragraph that
    // matched.
    expect((await screen.findByText(/Certificate fingerprint \(SHA-256\)/)).textContent).toContain('AB:CD:EF');
  });
});
