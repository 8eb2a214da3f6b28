/** Display only: no control and no action, and its level is a fixed text tied to nothing. */
export function MasterVolumeBar() {
  return (
    <footer className="master-volume-bar">
      <div className="master-volume-panel">
        <md-icon className="master-volume-icon" aria-hidden="true">
          volume_up
        </md-icon>
        <span className="master-volume-title">Master Volume</span>
        <span className="master-volume-level">80%</span>
      </div>
    </footer>
  );
}
