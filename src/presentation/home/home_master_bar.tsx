/*
 * Turns the home's device list into one shared slider and one mute button. Each render works out
 * the master level and the devices that can be muted afresh from the given list. Dragging and key
 * presses end in the same step, which first shows the new level here and then asks the devices
 * service to move the home. A master level of null disables the slider and leaves both ways of
 * moving it without effect.
 */
import type { FormEvent, KeyboardEvent } from 'react';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { HomeList } from '../../platform/contract/home.js';
import { homeDevicesProvider } from '../../services/home/home_devices.js';
import { masterLevel, movesWithMaster } from '../../services/home/master_drag.js';
import { useScope } from '../scope_context.js';
import { levelAfterKey, levelShowing } from '../widgets/slider_keys.js';
import { touchHolds } from '../widgets/touch_slider_gate.js';
import { percentageLabel, volumePercentage } from '../widgets/volume_display.js';
import { useOwnLevel } from './home_card.js';

export const noDeviceText = 'No device';

/**
 * The home's Master Volume: shows the loudest connected device's level and
 * moves every connected device while keeping their balance; "Mute all" mutes
 * every device that can be muted (and unmutes them once all are).
 */
export function HomeMasterBar({ devices }: { readonly devices: HomeList }) {
  const home = useScope().read(homeDevicesProvider);
  const reported = masterLevel(devices);
  // The icon, the slider, the label and the key steps read the shown level, while whether the
  // slider may move depends on the reported one alone.
  const [shown, showOwn] = useOwnLevel(reported);
  const movable = reported !== null;
  const mutable = devices.filter((device) => device.canMute && device.state === 'connected');
  // An empty list passes every(), so without the length check a home with nothing to mute would
  // offer "Unmute all".
  const allMuted = mutable.length > 0 && mutable.every((device) => device.muted === true);

  const move = (v: number) => {
    showOwn(v);
    home.moveMaster(v, (top) => levelShowing(volumePercentage(top)));
  };
  const onInput = (event: FormEvent<MdSlider>) => {
    if (touchHolds(event.currentTarget)) return;
    const v = event.currentTarget.value;
    if (v !== undefined && movable) move(v);
  };
  const onKeyDown = (event: KeyboardEvent<MdSlider>) => {
    // A key that gives no new level returns before preventDefault, so Tab, for one, keeps its
    // usual effect.
    const v = shown === null ? null : levelAfterKey(event.key, shown);
    if (v === null || !movable) return;
    event.preventDefault();
    move(v);
  };
  const muteAll = () => {
    // Only devices still in the old state are called: with one muted and one not, allMuted is
    // false and just the unmuted one gets setMuted(key, true).
    for (const device of mutable) if ((device.muted === true) === allMuted) home.setMuted(device.key, !allMuted);
  };

  return (
    <footer className="master-volume-bar home-master-bar">
      <div className="master-volume-panel">
        <md-icon className="master-volume-icon" aria-hidden="true">
          {shown === 0 || allMuted ? 'volume_off' : 'volume_up'}
        </md-icon>
        <span className="master-volume-title" id="home-master-title">
          Master Volume
        </span>
        <md-slider
          className="home-master-slider"
          min={0}
          max={1}
          step={1e-6}
          value={shown ?? 0}
          disabled={!movable}
          aria-label="Master Volume"
          onInput={onInput}
          onKeyDown={onKeyDown}
        />
        <span className="master-volume-level">{shown === null ? noDeviceText : percentageLabel(shown)}</span>
        <md-text-button disabled={mutable.length === 0} onClick={muteAll}>
          {allMuted ? 'Unmute all' : 'Mute all'}
        </md-text-button>
      </div>
    </footer>
  );
}

export { movesWithMaster };
