import { StrictMode, useMemo, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { ServiceScope } from '../../providers/service_scope.js';
import '../material/material_elements.js';
import { ScopeProvider } from '../scope_context.js';
import { darkTheme } from '../theme/theme.js';
import { gateTouchSliders } from '../widgets/touch_slider_gate.js';
import { HomeScreen } from './home_screen.js';

/** A home's root: the app's theme around the home screen. */
export function HomeApp() {
  const theme = useMemo(() => darkTheme() as CSSProperties, []);
  return (
    <div className="app-root" style={theme}>
      <HomeScreen />
    </div>
  );
}

/** Attaches the home's interface, inside the given service scope, to the page's #root element. */
export function runHomeApp(scope: ServiceScope, container: Element | null = document.getElementById('root')): void {
  if (!container) throw new Error('The page has no #root element');
  gateTouchSliders(container.ownerDocument);
  createRoot(container).render(
    <StrictMode>
      <ScopeProvider scope={scope}>
        <HomeApp />
      </ScopeProvider>
    </StrictMode>,
  );
}
