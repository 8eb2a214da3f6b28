import { useEffect, useRef, useState } from 'react';
import type { ScopeRef } from '../../providers/service_scope.js';
import { DashboardState } from './dashboard_state.js';

/**
 * The dashboard's state object, made once per screen, whose start-up step is
 * registered once to run after the first frame. The ref guard keeps React's
 * development double mount from registering it twice; the callback is not
 * cancelled on unmount, since the screen lives as long as the app.
 */
export function useDashboardState(scope: ScopeRef): DashboardState {
  const [state] = useState(() => new DashboardState(scope));
  const registered = useRef(false);
  useEffect(() => {
    if (registered.current) return;
    registered.current = true;
    requestAnimationFrame((frameTime) => void state.startUpStep(frameTime));
  }, [state]);
  return state;
}
