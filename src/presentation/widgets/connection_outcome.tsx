import { useEffect, useState } from 'react';
import { connectionAttemptsProvider } from '../../services/connection_attempts.js';
import { useScope, useWatch } from '../scope_context.js';
import './connection_outcome.css';

/** How long an outcome stays on the screen. */
export const outcomeShownMs = 6_000;

/**
 * A short message over the dashboard when a connection this side asked for
 * or accepted comes to nothing ("Living room declined"). The region is always
 * there, so screen readers announce each message as it comes; the message
 * goes after a while, or when the next one replaces it.
 */
export function ConnectionOutcomeMessage() {
  const { outcome } = useWatch(useScope().read(connectionAttemptsProvider));
  const [hidden, setHidden] = useState<number | null>(null);
  const serial = outcome?.serial ?? null;
  useEffect(() => {
    if (serial === null) return;
    const timer = setTimeout(() => setHidden(serial), outcomeShownMs);
    return () => clearTimeout(timer);
  }, [serial]);
  const shown = outcome !== null && hidden !== outcome.serial ? outcome : null;
  return (
    <div className="connection-outcome" role="status">
      {shown ? (
        <p key={shown.serial} className="connection-outcome-text">
          {shown.text}
        </p>
      ) : null}
    </div>
  );
}
