/*
 * Starts the home's device service when the screen mounts and redraws from the list it publishes.
 * That list has three stages: null while it is still being read, empty when no device has been
 * found, and filled. The heading count, the notes and the cards follow from the stage, and the
 * master bar below gets the same devices as the cards.
 */
import { memo, useEffect } from 'react';
import { homeDevicesProvider } from '../../services/home/home_devices.js';
import { OpenOnPhoneButton } from '../phone_pairing/phone_pairing.js';
import { useScope, useWatch } from '../scope_context.js';
import { HomeCard } from './home_card.js';
import { HomeMasterBar } from './home_master_bar.js';
import { DashboardHeader } from '../widgets/dashboard_header.js';
import '../screens/dashboard.css';
import './home.css';

/**
 * With memo, a new list redraws only the cards whose device object changed.
 */
const Card = memo(HomeCard);

/** "3 devices": the count of the home's devices. */
export function deviceCountText(count: number): string {
  // Only 1 takes the singular, so 0 gives "0 devices".
  return count === 1 ? '1 device' : `${count} devices`;
}

/** A home's one screen: its devices, one card each, in the order first met, over the Master Volume. */
export function HomeScreen() {
  const home = useScope().read(homeDevicesProvider);
  // The void drops what start() returns, since an effect may return nothing but a cleanup
  // function.
  useEffect(() => void home.start(), [home]);
  const devices = useWatch(home.devices);
  // The bar and the cards need an array, while the notes still test devices itself to tell null
  // from empty.
  const list = devices ?? [];

  return (
    <div className="dashboard home">
      <div className="dashboard-accent-circle" aria-hidden="true" />
      <main className="dashboard-content">
        <DashboardHeader>
          <OpenOnPhoneButton />
        </DashboardHeader>
        <div className="dashboard-heading">
          <h2 className="dashboard-heading-title">Your Home</h2>
          {devices === null ? null : <span className="dashboard-count">{deviceCountText(list.length)}</span>}
        </div>
        {devices === null ? <p className="home-note">Reading the home's devices...</p> : null}
        {devices !== null && list.length === 0 ? <p className="home-note">Looking for devices with a volume to set...</p> : null}
        <ul className="home-list" aria-label="Your Home">
          {list.map((device) => (
            <li key={device.key} className="home-list-row">
              <Card device={device} />
            </li>
          ))}
        </ul>
      </main>
      <HomeMasterBar devices={list} />
    </div>
  );
}
