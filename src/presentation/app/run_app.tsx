/*
 * Mounts the React interface on a DOM element, with the service scope provided to everything below
 * it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ServiceScope } from '../../providers/service_scope.js';
import { ScopeProvider } from '../scope_context.js';
import { gateTouchSliders } from '../widgets/touch_slider_gate.js';
import { OstravellaApp } from './ostravella_app.js';

/** Attaches the interface, inside the given service scope, to the page's #root element. */
export function runApp(scope: ServiceScope, container: Element | null = document.getElementById('root')): void {
  if (!container) throw new Error('The page has no #root element');
  gateTouchSliders(container.ownerDocument);
  // In development StrictMode runs effects twice on mounting, so every effect below must bear
  // being cleaned up and started again.
  createRoot(container).render(
    <StrictMode>
      <ScopeProvider scope={scope}>
        <OstravellaApp />
      </ScopeProvider>
    </StrictMode>,
  );
}
