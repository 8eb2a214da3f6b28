import { useEffect, useState } from 'react';
import { refusedForGoodText, refusedOnceText } from '../../platform/contract/permissions.js';
import { refusedForGoodProvider, refusedProvider } from '../../services/start_up.js';
import { AddByAddress } from '../add_by_address/add_by_address.js';
import { useScope, useWatch } from '../scope_context.js';

/** After this long with nothing found, the block offers to add a device by its address. */
export const addByAddressHintAfterMs = 10_000;

/** Shown while no device is known; a new element, with a fresh entrance and pulse, each time it appears. */
export function SearchingBlock() {
  const scope = useScope();
  const refused = useWatch(scope.read(refusedProvider));
  const refusedForGood = useWatch(scope.read(refusedForGoodProvider));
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
          {/* With a permission refused nothing searches: the network is not to blame. Refused for good, the line below says so. */}
          {refused.length === 0 ? (
            <span>Nothing found? The network may block discovery.</span>
          ) : refusedForGood.length === 0 ? (
            <span>{refusedOnceText(refused)}</span>
          ) : null}
          <AddByAddress />
        </div>
      ) : null}
    </section>
  );
}

/**
 * One line under the searching block once permissions were refused for good,
 * saying which and how to be asked again: without it the page would search
 * for ever with no word of why.
 */
export function RefusedForGoodLine() {
  const refused = useWatch(useScope().read(refusedForGoodProvider));
  const text = refusedForGoodText(refused);
  return text === null ? null : <p className="refused-for-good">{text}</p>;
}
