/*
 * Lets a user name devices by address and shows what the host answered. The button mounts the
 * dialog only while it is open, so each opening starts with empty state and asks for the list
 * afresh. Adding and removing both replace the displayed list with the one the host returns, so
 * the page never edits it itself. Outcomes and failures share a single status line, which gives
 * way to "Asking" while an add is under way.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdOutlinedTextField } from '@material/web/textfield/outlined-text-field.js';
import { failureText } from '../../platform/contract/error_text.js';
import type { PeerAddress } from '../../platform/contract/peer_addresses.js';
import { peerAddressesProvider } from '../../platform/platform_providers.js';
import { useScope } from '../scope_context.js';
import './add_by_address.css';

/** The "Add by address" entry: a button that opens the dialog. */
export function AddByAddress({ className }: { readonly className?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <md-text-button className={className} onClick={() => setOpen(true)}>
        <md-icon slot="icon" aria-hidden="true">
          add_link
        </md-icon>
        Add by address
      </md-text-button>
      {open ? <AddByAddressDialog onClosed={() => setOpen(false)} /> : null}
    </>
  );
}

/** Where a listed address came from: `--peer`, or a speaker's kind (named on the command line or here). */
function PeerSource({ peer }: { readonly peer: PeerAddress }) {
  // The kind comes first: a speaker with kind mark "MPD" from the command line shows "MPD", not
  // "--peer". An address added here without a kind gets no mark.
  if (peer.kindMark !== undefined) return <span className="add-by-address-source">{peer.kindMark}</span>;
  return peer.source === 'commandLine' ? <span className="add-by-address-source">--peer</span> : null;
}

/**
 * Takes a host name or an IPv4 address (or a UPnP renderer's description
 * URL, when the host drives speakers) and asks the host to add it; says in
 * one line why an address was not added. Lists the addresses added, each
 * with "Remove".
 */
function AddByAddressDialog({ onClosed }: { readonly onClosed: () => void }) {
  const peerAddresses = useScope().read(peerAddressesProvider);
  const dialogRef = useRef<MdDialog>(null);
  // The typed text lives in the element, not in React state; it is read on submit and cleared
  // through this ref.
  const fieldRef = useRef<MdOutlinedTextField>(null);
  const [peers, setPeers] = useState<readonly PeerAddress[]>([]);
  const [line, setLine] = useState<string | null>(null);
  // The address being asked about, or null when idle. Tests compare with null, not truthiness,
  // because an empty field gives an empty string that still counts as asking.
  const [asking, setAsking] = useState<string | null>(null);

  useEffect(() => {
    // Turned false on cleanup, so a listing that settles after the dialog is gone, or after the
    // facility has changed, sets no state.
    let current = true;
    peerAddresses.list().then(
      (listed) => current && setPeers(listed),
      (error: unknown) => current && setLine(failureText(error)),
    );
    return () => {
      current = false;
    };
  }, [peerAddresses]);

  const add = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const address = fieldRef.current?.value.trim() ?? '';
    // One add at a time: a submit that comes while another is being asked is dropped, matching the
    // disabled button.
    if (asking !== null) return;
    setAsking(address);
    setLine(null);
    try {
      const result = await peerAddresses.add(address);
      // Both outcomes carry the host's list, so it is taken before looking at whether the address
      // was added.
      setPeers(result.peers);
      if (result.added) {
        // Cleared only on success, so a refused address stays for correcting. The ref is checked
        // again because the dialog may have been closed during the wait.
        if (fieldRef.current) fieldRef.current.value = '';
        setLine(`Added ${address}`);
      } else {
        setLine(result.message);
      }
    } catch (error) {
      setLine(failureText(error));
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and the line stuck on
      // "Asking".
      setAsking(null);
    }
  };

  // Does not touch the asking state, so a removal can run during an add; its line then appears
  // once the add has ended, unless the add's own outcome replaces it. If the call fails, the list
  // stays as it was.
  const remove = async (address: string) => {
    try {
      setPeers(await peerAddresses.remove(address));
      setLine(`Removed ${address}`);
    } catch (error) {
      setLine(failureText(error));
    }
  };

  // List keys join kind and address, so one address listed both as a device and as a speaker gives
  // two distinct items. Remove is left out only for speakers from the command line; a "--peer"
  // address has no kind and keeps its button. Close goes through the element's own close(), and
  // the dialog is unmounted when its closed event calls onClosed.
  return (
    <md-dialog ref={dialogRef} className="add-by-address" open onclosed={onClosed}>
      <div slot="headline">Add by address</div>
      <form slot="content" className="add-by-address-content" onSubmit={(event) => void add(event)}>
        <p className="add-by-address-hint">
          Where devices are not found by themselves, type the host name or IPv4 address of a device running Ostravella.
        </p>
        <div className="add-by-address-row">
          <md-outlined-text-field
            ref={fieldRef}
            className="add-by-address-field"
            label="Host name or IPv4 address"
            name="address"
            autocomplete="off"
            spellcheck={false}
          />
          <md-text-button type="submit" disabled={asking !== null}>
            {asking === null ? 'Add' : 'Asking…'}
          </md-text-button>
        </div>
        <p className="add-by-address-line" role="status">
          {asking === null ? line : `Asking ${asking}…`}
        </p>
        {peers.length > 0 ? (
          <>
            <h3 className="add-by-address-list-title">Added addresses</h3>
            <ul className="add-by-address-list">
              {peers.map((peer) => (
                <li key={`${peer.kind ?? ''} ${peer.address}`} className="add-by-address-item">
                  <span className="add-by-address-peer">{peer.address}</span>
                  <PeerSource peer={peer} />
                  {peer.kind !== undefined && peer.source === 'commandLine' ? null : (
                    <md-text-button aria-label={`Remove ${peer.address}`} onClick={() => void remove(peer.address)}>
                      Remove
                    </md-text-button>
                  )}
                </li>
              ))}
            </ul>
          </>
        ) : null}
      </form>
      <div slot="actions">
        <md-text-button onClick={() => void dialogRef.current?.close()}>Close</md-text-button>
      </div>
    </md-dialog>
  );
}
