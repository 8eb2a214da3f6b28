import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ServiceScope } from '../providers/service_scope.js';
import type { StateHolder } from '../providers/state_holder.js';

const ScopeContext = createContext<ServiceScope | null>(null);

/** Makes the app-wide service scope reachable from every screen element below it. */
export function ScopeProvider({ scope, children }: { readonly scope: ServiceScope; readonly children: ReactNode }) {
  return <ScopeContext value={scope}>{children}</ScopeContext>;
}

/** The app-wide service scope, for reading handles without subscribing. */
export function useScope(): ServiceScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope needs a ScopeProvider above it');
  return scope;
}

/** The holder's current state; the calling element is rebuilt whenever the holder publishes. */
export function useWatch<S>(holder: StateHolder<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
