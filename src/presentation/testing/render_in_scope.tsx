import { StrictMode, type ReactElement } from 'react';
import { render } from '@testing-library/react';
import '../material/material_elements.js';
import { ServiceScope, type Override } from '../../providers/service_scope.js';
import { ScopeProvider } from '../scope_context.js';

/** Renders the element in a fresh scope (or the one given), in strict mode as in development. */
export function renderInScope(
  element: ReactElement,
  overrides: readonly Override[] = [],
  scope: ServiceScope = new ServiceScope(overrides),
) {
  const result = render(
    <StrictMode>
      <ScopeProvider scope={scope}>{element}</ScopeProvider>
    </StrictMode>,
  );
  return { scope, ...result };
}
