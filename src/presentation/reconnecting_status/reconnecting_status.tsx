import { useSyncExternalStore, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { HostConnection } from '../../platform/contract/host_connection.js';

export const reconnectingText = 'Reconnecting…';

/**
 * A small line at the top of the page while its connection to the host is lost and
 * the run waits for the page on the host: the page still takes input, which
 * reaches the host once it is back.
 */
export function showReconnectingStatus(connection: HostConnection, document: Document = globalThis.document): void {
  const container = document.createElement('div');
  container.dataset.ostravellaConnection = '';
  document.body.append(container);
  createRoot(container).render(<ReconnectingStatus connection={connection} />);
}

function ReconnectingStatus({ connection }: { readonly connection: HostConnection }) {
  const state = useSyncExternalStore(
    (changed) => connection.onStateChange(changed),
    () => connection.state,
  );
  // Only there while it has something to say: the page keeps one status region of its own for the rest.
  if (state !== 'reconnecting') return null;
  return (
    <div role="status" style={styles.region}>
      <span style={styles.chip}>{reconnectingText}</span>
    </div>
  );
}

const styles = {
  region: {
    position: 'fixed',
    top: 'calc(8px + env(safe-area-inset-top))',
    left: 0,
    right: 0,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
    zIndex: 20,
  },
  chip: {
    padding: '6px 14px',
    borderRadius: 16,
    background: '#1e293b',
    color: '#fff',
    border: '1px solid rgba(99, 102, 241, 0.5)',
    font: '500 14px/20px Outfit, system-ui, sans-serif',
    boxShadow: '0 4px 12px rgba(0, 0, 0, 0.3)',
  },
} satisfies Record<string, CSSProperties>;
