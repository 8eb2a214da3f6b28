/*
 * Composes the main screen from the published device list and the app-wide scope. The list alone
 * decides between the searching block with its refusal line and the device count; the header, the
 * list and the bottom bar are rendered either way. Mounting also schedules the start-up step
 * through the dashboard state hook. A ScopeProvider must be above, or reading the scope throws.
 */
import { AddByAddress } from '../add_by_address/add_by_address.js';
import { deviceListProvider } from '../../providers/device_provider.js';
import { OpenOnPhoneButton } from '../phone_pairing/phone_pairing.js';
import { useScope, useWatch } from '../scope_context.js';
import { ConnectionOutcomeMessage } from '../widgets/connection_outcome.js';
import { DeviceList } from './device_list.js';
import { MasterVolumeBar } from './master_volume_bar.js';
import { RefusedForGoodLine, SearchingBlock } from './searching_block.js';
import { useDashboardState } from './use_dashboard_state.js';
import { DashboardHeader } from '../widgets/dashboard_header.js';
import './dashboard.css';

/** "3 found": the count in decimal, with no singular form. */
function foundText(count: number): string {
  return `${count} found`;
}

/** The app's only screen: the devices met, as cards, over the searching state while there are none. */
export function DashboardScreen() {
  const scope = useScope();
  // Called for its effect; the returned state is not needed here.
  useDashboardState(scope);
  const devices = useWatch(scope.read(deviceListProvider));
  // With 0 devices the count is hidden, so "0 found" never appears. If the list empties again
  // later, the searching block is mounted anew and its hint delay starts over.
  const searching = devices.length === 0;

  return (
    <div className="dashboard">
      <div className="dashboard-accent-circle" aria-hidden="true" />
      <main className="dashboard-content">
        <DashboardHeader>
          <AddByAddress />
          <OpenOnPhoneButton />
          <span className="dashboard-settings" aria-hidden="true">
            <md-icon className="outlined">settings</md-icon>
          </span>
        </DashboardHeader>
        {searching ? <SearchingBlock /> : null}
        {searching ? <RefusedForGoodLine /> : null}
        <div className="dashboard-heading">
          <h2 className="dashboard-heading-title">Active Devices</h2>
          {searching ? null : <span className="dashboard-count">{foundText(devices.length)}</span>}
        </div>
        <DeviceList devices={devices} />
      </main>
      <ConnectionOutcomeMessage />
      <MasterVolumeBar />
    </div>
  );
}
