import { useEffect, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { HomeDevice } from '../../platform/contract/home.js';
import { homeDevicesProvider } from '../../services/home/home_devices.js';
import { useScope } from '../scope_context.js';
import { levelAfterKey } from '../widgets/slider_keys.js';
import { touchHolds } from '../widgets/touch_slider_gate.js';
import { percentageLabel } from '../widgets/volume_display.js';
import '../widgets/device_card.css';
import './home.css';

/** Fine enough that a drag moves the slider continuously, to the pixel. */
const continuousStep = 1e-6;
/** How long the slider shows where this page's own drag left it, before the device's reading again. */
export const ownLevelHoldMs = 1_500;

export const readingText = 'Reading the level...';

/** What the card says of the device's state, in words. */
export function stateText(device: HomeDevice): string {
  switch (device.state) {
    case 'connected':
      return 'Connected';
    case 'notConnected':
      return 'Not connected yet';
    case 'connecting':
      return 'Connecting...';
    case 'offline':
      return 'Offline';
    case 'attention':
      return device.attention ?? 'Needs attention';
  }
}

const kindIcons = { this: 'computer', ostravella: 'speaker_group', speaker: 'speaker' } as const;

/**
 * The level a slider shows: where this page's own drag put it, for a while
 * after the last move, else the device's own reading. A new `basis` (what
 * the level is of, such as the devices a master moves) ends the while at once.
 */
export function useOwnLevel(reported: number | null, basis = ''): [number | null, (level: number) => void] {
  const [own, setOwn] = useState<{ level: number; basis: string } | null>(null);
  useEffect(() => {
    if (own === null) return;
    const timer = setTimeout(() => setOwn(null), ownLevelHoldMs);
    return () => clearTimeout(timer);
  }, [own]);
  const held = own !== null && own.basis === basis ? own.level : null;
  return [held ?? reported, (level) => setOwn({ level, basis })];
}

/** One device of the home: its name, its state in words, what can be done with it, and its level. */
export function HomeCard({ device }: { readonly device: HomeDevice }) {
  const home = useScope().read(homeDevicesProvider);
  const connected = device.state === 'connected';
  const settable = connected && device.level !== null;
  const [shown, showOwn] = useOwnLevel(connected ? device.level : null);

  const set = (level: number) => {
    showOwn(level);
    home.setLevels([{ key: device.key, level }]);
  };
  const onInput = (event: FormEvent<MdSlider>) => {
    if (touchHolds(event.currentTarget)) return;
    const level = event.currentTarget.value;
    if (level !== undefined && settable) set(level);
  };
  const onKeyDown = (event: KeyboardEvent<MdSlider>) => {
    const level = shown === null ? null : levelAfterKey(event.key, shown);
    if (level === null || !settable) return;
    event.preventDefault();
    set(level);
  };

  const muted = device.muted === true;
  const classes = ['device-card', 'home-card', `home-${device.state}`, connected ? 'connected' : 'nearby', muted ? 'home-muted' : ''];
  return (
    <article className={classes.filter(Boolean).join(' ')} aria-label={device.name}>
      <div className="device-card-top">
        <span className="device-status-circle" aria-hidden="true">
          <md-icon className="device-status-icon">{device.state === 'offline' ? 'cloud_off' : kindIcons[device.kind]}</md-icon>
        </span>
        <div className="device-identity">
          <span className="device-name">{device.name}</span>
          <span className={device.state === 'attention' ? 'device-status home-attention-text' : 'device-status'}>
            <span className="home-state-text">{stateText(device)}</span>
            {muted ? <span className="home-muted-mark">Muted</span> : null}
            {device.speakerKindMark === undefined ? null : <span className="device-kind-mark">{device.speakerKindMark}</span>}
          </span>
        </div>
        <div className="home-card-actions">
          {device.state === 'notConnected' ? <md-text-button onClick={() => home.connect(device.key)}>Connect</md-text-button> : null}
          {device.state === 'offline' ? <md-text-button onClick={() => home.forget(device.key)}>Forget</md-text-button> : null}
          {device.canMute && connected ? (
            <md-text-button aria-pressed={muted} onClick={() => home.setMuted(device.key, !muted)}>
              {muted ? 'Unmute' : 'Mute'}
            </md-text-button>
          ) : null}
        </div>
      </div>
      <div className="device-card-bottom">
        <md-icon className="device-volume-icon" aria-hidden="true">
          {muted || shown === 0 ? 'volume_off' : 'volume_up'}
        </md-icon>
        <md-slider
          className="device-volume-slider"
          min={0}
          max={1}
          step={continuousStep}
          value={shown ?? 0}
          disabled={!settable}
          aria-label={device.name}
          onInput={onInput}
          onKeyDown={onKeyDown}
        />
        <span className="device-volume-label home-level-label">{levelText(device, shown)}</span>
      </div>
    </article>
  );
}

function levelText(device: HomeDevice, shown: number | null): string {
  if (device.state !== 'connected') return '';
  return shown === null ? readingText : percentageLabel(shown);
}
