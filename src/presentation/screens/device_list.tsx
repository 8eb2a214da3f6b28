import { memo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { DeviceList as Devices } from '../../providers/device_provider.js';
import { DeviceCard } from '../widgets/device_card.js';

/** Room below the last card, so that it can be scrolled clear of the bottom bar. */
const listEndInset = 100;
const estimatedItemHeight = 150;

// A card is a function of its record, and a record that does not change stays the same object,
// so a rebuild leaves the cards of unchanged records as they are and builds only the others.
const Card = memo(DeviceCard);

/**
 * The lazily built list: only the cards in or near view exist. Rows are keyed
 * by position, like the cards themselves, which carry no identity: a rebuild
 * reuses each shown row, while a row scrolled out and back is a new element.
 */
export function DeviceList({ devices }: { readonly devices: Devices }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read afresh on every build, nothing caches it
  const virtualizer = useVirtualizer({
    count: devices.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedItemHeight,
    paddingEnd: listEndInset,
    overscan: 2,
  });

  return (
    <div ref={scrollRef} className="device-list" role="list" aria-label="Active Devices">
      <div className="device-list-body" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const device = devices[item.index];
          if (!device) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="device-list-row"
              role="listitem"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Card device={device} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
