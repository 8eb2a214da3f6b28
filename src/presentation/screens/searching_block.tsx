import { useEffect, useState } from 'react';
import { AddByAddress } from '../add_by_address/add_by_address.js';

/** After this long with nothing found, the block offers to add a device by its address. */
export const addByAddressHintAfterMs = 10_000;

/** Shown while no device is known; a new element, with a fresh entrance and pulse, each time it appears. */
export function SearchingBlock() {
  const [longSearch, setLongSearch] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLongSearch(true), addByAddressHintAfterMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <section className="searching-block" aria-live="polite">
      <md-icon className="searching-radar" aria-hidden="true">
        radar
      </md-icon>
      <span className="searching-text">Searching for nearby devices...</span>
      {longSearch ? (
        <div className="searching-hint">
          <span>Nothing found? The network may block discovery.</span>
          <AddByAddress />
        </div>
      ) : null}
    </section>
  );
}
