import { useMemo, type CSSProperties } from 'react';
import '../material/material_elements.js';
import { DashboardScreen } from '../screens/dashboard_screen.js';
import { darkTheme } from '../theme/theme.js';
import { ConnectionPromptDialog } from '../widgets/connection_prompt_dialog.js';

/** The root: the app's only theme around its only screen, with connection prompts shown over it. */
export function OstravellaApp() {
  const theme = useMemo(() => darkTheme() as CSSProperties, []);
  return (
    <div className="app-root" style={theme}>
      <DashboardScreen />
      <ConnectionPromptDialog />
    </div>
  );
}
