import type { ReactNode } from 'react';

/** The app's title over every dashboard, with that dashboard's own buttons beside it. */
export function DashboardHeader({ children }: { readonly children: ReactNode }) {
  return (
    <header className="dashboard-header">
      <div>
        <h1 className="dashboard-title">Ostravella</h1>
        <p className="dashboard-subtitle">Universal Volume Control</p>
      </div>
      <div className="dashboard-header-actions">{children}</div>
    </header>
  );
}
