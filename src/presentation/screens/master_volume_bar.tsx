import { systemVolumeSyncProvider } from '../../services/system_volume_sync.js';
import { useScope, useWatch } from '../scope_context.js';
import { percentageLabel } from '../widgets/volume_display.js';

/** Shown while the machine's real output level is not known or not driven. */
const fixedLevelText = '80%';

/**
 * Display only: no control and no action. Its level is the machine's real
 * output level when the host drives it (`--system-volume`), else a fixed text.
 */
export function MasterVolumeBar() {
  const level = useWatch(useScope().read(systemVolumeSyncProvider).level);
  return (
    <footer className="master-volume-bar">
      <div className="master-volume-panel">
        <md-icon className="master-volume-icon" aria-hidden="true">
          volume_up
        </md-icon>
        <span className="master-volume-title">Master Volume</span>
        <span className="master-volume-level">{level === null ? fixedLevelText : percentageLabel(level)}</span>
      </div>
    </footer>
  );
}
