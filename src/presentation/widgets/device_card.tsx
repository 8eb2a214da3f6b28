import type { FormEvent, KeyboardEvent } from 'react';
import type { MdSlider } from '@material/web/slider/slider.js';
import type { DiscoveredDevice } from '../../providers/device_provider.js';
import { deviceListProvider } from '../../providers/device_provider.js';
import type { ScopeRef } from '../../providers/service_scope.js';
import type { SpeakerState } from '../../platform/contract/speakers.js';
import { connectionAttemptsProvider } from '../../services/connection_attempts.js';
import { discoveryServiceProvider } from '../../services/discovery_service.js';
import { speakerSyncProvider } from '../../services/speaker_sync.js';
import { useScope, useWatch } from '../scope_context.js';
import { levelAfterKey } from './slider_keys.js';
import { isMuted, percentageLabel } from './volume_display.js';
import './device_card.css';
import { touchHolds } from './touch_slider_gate.js';

/**
 * The slider change handler: stores the level and, for a connected device,
 * sends it. One store update and at most one send per change, no throttling.
 */
function changeVolume(ref: ScopeRef, device: DiscoveredDevice, speaker: SpeakerState | null, level: number): void {
  ref.read(deviceListProvider).updateVolume(device.id, level);
  if (speaker !== null) {
    // A speaker's level goes through the host, latest-wins.
    ref.read(speakerSyncProvider).setLevel(device.id, level);
  } else if (device.isConnected) {
    // Started and not awaited; a failed send only reaches the uncaught-rejection log.
    void ref.read(discoveryServiceProvider).sendVolumeUpdate(device.id, level);
  }
}

/** Fine enough that a drag moves the slider continuously, to the pixel. */
const continuousStep = 1e-6;

/** The "Connect" button's action: asks the peer for a connection; failures reach the debug log, and the card tells the outcome. */
function onConnectPressed(ref: ScopeRef, device: DiscoveredDevice): void {
  void ref.read(discoveryServiceProvider).connectToEndpoint(device.id);
}

/** Shown instead of "Nearby" while the peer has not answered a connection this side asked for or accepted. */
export const waitingText = 'Waiting for an answer...';

/**
 * One device: its name, whether it is connected or only nearby, and its
 * volume slider. "Connect" is offered only where it can work: on a proximity
 * endpoint that this run knows and that is not waiting for an answer already.
 */
export function DeviceCard({ device }: { readonly device: DiscoveredDevice }) {
  const scope = useScope();
  const attempts = useWatch(scope.read(connectionAttemptsProvider));
  const connected = device.isConnected;
  // A speaker's kind never changes, and a change of what can be set comes with a new record.
  const speaker = scope.read(speakerSyncProvider).speakerOf(device.id);
  // A speaker's slider moves only while the host can set its level.
  const settable = speaker === null || (connected && speaker.adjustable);
  const statusIcon = speaker !== null ? 'speaker' : connected ? 'phonelink_setup' : 'phonelink';
  const waiting = !connected && attempts.waiting.has(device.id);
  const canConnect = !connected && !waiting && attempts.connectable.has(device.id);

  const onSliderInput = (event: FormEvent<MdSlider>) => {
    // A finger that may yet scroll the list moves nothing until it is a sideways drag.
    if (touchHolds(event.currentTarget)) return;
    const level = event.currentTarget.value;
    if (level !== undefined && settable) changeVolume(scope, device, speaker, level);
  };

  const onSliderKeyDown = (event: KeyboardEvent<MdSlider>) => {
    const level = levelAfterKey(event.key, device.volume);
    if (level === null || !settable) return;
    event.preventDefault();
    changeVolume(scope, device, speaker, level);
  };

  return (
    <article
      className={`device-card ${connected ? 'connected' : 'nearby'}${speaker === null ? '' : ` speaker-${speaker.kind}`}`}
      aria-label={device.name}
    >
      <div className="device-card-top">
        <span className="device-status-circle" aria-hidden="true">
          <md-icon className="device-status-icon">{statusIcon}</md-icon>
        </span>
        <div className="device-identity">
          <span className="device-name">{device.name}</span>
          <span className={waiting ? 'device-status waiting' : 'device-status'}>
            {connected ? 'Connected' : waiting ? waitingText : 'Nearby'}
            {speaker === null ? null : (
              <>
                {/* Read and copied as "Connected · MPD", never as one word. */}
                <span className="device-kind-separator"> · </span>
                <span className="device-kind-mark">{speaker.kindMark}</span>
              </>
            )}
          </span>
        </div>
        {canConnect ? <md-text-button onClick={() => onConnectPressed(scope, device)}>Connect</md-text-button> : null}
      </div>
      <div className="device-card-bottom">
        <md-icon className="device-volume-icon" aria-hidden="true">
          {isMuted(device.volume) ? 'volume_off' : 'volume_up'}
        </md-icon>
        <md-slider
          className="device-volume-slider"
          min={0}
          max={1}
          step={continuousStep}
          value={device.volume}
          disabled={!settable}
          aria-label={device.name}
          onInput={onSliderInput}
          onKeyDown={onSliderKeyDown}
        />
        <span className="device-volume-label">{percentageLabel(device.volume)}</span>
      </div>
    </article>
  );
}
