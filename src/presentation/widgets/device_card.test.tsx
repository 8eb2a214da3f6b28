/*
 * Renders the device card over a real device list store and a real connection attempts holder,
 * with the network and speaker services replaced by recording mocks, and checks what it shows and
 * where a level change goes. Each test calls renderCard, acts on the slider or the button, then
 * reads the store and the mocks' calls. The card keeps the device record it was first given, so
 * later store changes do not reach its props.
 */
import { act, fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MdSlider } from '@material/web/slider/slider.js';
import { DeviceListNotifier, deviceListProvider, type DiscoveredDevice } from '../../providers/device_provider.js';
import { ConnectionAttempts, connectionAttemptsProvider } from '../../services/connection_attempts.js';
import { discoveryServiceProvider, type DiscoveryService } from '../../services/discovery_service.js';
import type { SpeakerState } from '../../platform/contract/speakers.js';
import { speakerSyncProvider, type SpeakerSync } from '../../services/speaker_sync.js';
import { renderInScope } from '../testing/render_in_scope.js';
import { DeviceCard } from './device_card.js';

/**
 * Stamps every sighting with 0, so the records do not depend on the real time.
 */
const fixedClock = { now: () => new Date(0), nowMicros: () => 0 };

/**
 * A store holding one device, and a card showing it, wired to a recording
 * discovery service; the device is a proximity endpoint that this run found
 * unless told otherwise, and may be waiting for its answer to a connection;
 * or a speaker the host drives.
 */
function renderCard({ connected = false, volume = 0.5, connectable = true, waiting = false, speaker = null as SpeakerState | null } = {}) {
  // A waiting device stays connectable as well, because asking does not remove it from the found
  // endpoints; the waiting case therefore shows that waiting alone hides "Connect".
  const attempts = new ConnectionAttempts();
  if (connectable) attempts.found('ep-1');
  if (waiting) attempts.asked('ep-1', 'Kitchen Speaker');
  const store = new DeviceListNotifier(fixedClock);
  // Adding comes first: updateVolume and setConnected replace a record with a matching id and
  // would change nothing in an empty list. A new record starts unconnected at 0.5.
  store.addOrUpdateDevice('ep-1', 'Kitchen Speaker');
  store.updateVolume('ep-1', volume);
  if (connected) store.setConnected('ep-1', true);
  const sendVolumeUpdate = vi.fn(async (_id: string, _level: number) => {});
  const connectToEndpoint = vi.fn(async (_id: string) => {});
  // The cast lets a stub stand in with just the two methods that the card calls on this service.
  const discovery = { sendVolumeUpdate, connectToEndpoint } as unknown as DiscoveryService;
  const setSpeakerLevel = vi.fn((_id: string, _level: number) => {});
  const speakers = { speakerOf: () => speaker, setLevel: setSpeakerLevel } as unknown as SpeakerSync;
  // Taken after the store is set up, since records are immutable and an earlier one would miss the
  // volume and the connection.
  const device = store.state[0] as DiscoveredDevice;
  const view = renderInScope(<DeviceCard device={device} />, [
    deviceListProvider.overrideWith(store),
    discoveryServiceProvider.overrideWith(discovery),
    speakerSyncProvider.overrideWith(speakers),
    connectionAttemptsProvider.overrideWith(attempts),
  ]);
  const slider = view.container.querySelector('md-slider') as MdSlider;
  return { ...view, store, sendVolumeUpdate, connectToEndpoint, setSpeakerLevel, slider };
}

/** Moves the slider as a drag step does: the inner range input changes and fires input. */
async function dragTo(slider: MdSlider, level: number) {
  // The slider renders its shadow root asynchronously; before this wait the inner input may not
  // exist yet.
  await slider.updateComplete;
  const input = slider.shadowRoot?.querySelector('input.end') as HTMLInputElement;
  act(() => {
    input.value = String(level);
    // Composed, so that the event leaves the shadow root, and bubbling, so that it reaches the
    // card's handler, which reads the level from the host element.
    input.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
  });
}

describe('DeviceCard', () => {
  // The label truncates: 0.29 * 100 is just below 29 in double precision and reads 28%, and 0.999
  // gives 99%. The icon follows the exact level, so 0.004 reads 0% but is not muted.
  it.each([
    { volume: 0, label: '0%', icon: 'volume_off' },
    { volume: 0.004, label: '0%', icon: 'volume_up' },
    { volume: 0.29, label: '28%', icon: 'volume_up' },
    { volume: 0.5, label: '50%', icon: 'volume_up' },
    { volume: 0.999, label: '99%', icon: 'volume_up' },
    { volume: 1, label: '100%', icon: 'volume_up' },
  ])('shows $volume as $label with the $icon icon', ({ volume, label, icon }) => {
    const { getByText, container } = renderCard({ volume });
    expect(getByText(label)).toBeTruthy();
    expect(container.querySelector('.device-volume-icon')?.textContent).toBe(icon);
  });

  // Fields a row leaves out fall back to renderCard's defaults, so the first row is connectable
  // too and its button is hidden by the connection alone.
  it.each([
    { connected: true, status: 'Connected', icon: 'phonelink_setup', connectButton: false },
    { connected: false, status: 'Nearby', icon: 'phonelink', connectButton: true },
    { connected: false, connectable: false, status: 'Nearby', icon: 'phonelink', connectButton: false },
    { connected: false, waiting: true, status: 'Waiting for an answer...', icon: 'phonelink', connectButton: false },
  ])('marks a device with connected=$connected (connectable=$connectable, waiting=$waiting) as $status', ({ status, icon, connectButton, ...device }) => {
    const { getByText, queryByText, container, slider } = renderCard(device);
    expect(getByText('Kitchen Speaker')).toBeTruthy();
    expect(getByText(status)).toBeTruthy();
    expect(container.querySelector('.device-status-icon')?.textContent).toBe(icon);
    // A string query matches the whole text, so the status "Connected" does not count as the
    // button.
    expect(queryByText('Connect') !== null).toBe(connectButton);
    expect(slider.getAttribute('aria-label')).toBe('Kitchen Speaker');
    // Without a speaker the slider stays usable even when the device is not connected.
    expect(slider.disabled).toBe(false);
  });

  it('stores each slider change of a nearby device and sends nothing', async () => {
    const { store, sendVolumeUpdate, slider } = renderCard();
    await dragTo(slider, 0.25);
    await dragTo(slider, 0.75);
    expect(store.state[0]?.volume).toBe(0.75);
    expect(sendVolumeUpdate).not.toHaveBeenCalled();
  });

  it('stores and sends each slider change of a connected device, in order', async () => {
    const { store, sendVolumeUpdate, slider } = renderCard({ connected: true });
    await dragTo(slider, 0.123457);
    await dragTo(slider, 0);
    expect(store.state[0]?.volume).toBe(0);
    // Comparing the whole call list proves one send per change, with the final 0 sent like any
    // other level.
    expect(sendVolumeUpdate.mock.calls).toEqual([
      ['ep-1', 0.123457],
      ['ep-1', 0],
    ]);
  });

  // Keys step in whole percent from the shown 50%: Page Up gives 50 + 10 = 60, hence 0.6. Home and
  // End go straight to 0 and 1.
  it.each([
    { key: 'ArrowRight', level: 0.51 },
    { key: 'ArrowLeft', level: 0.49 },
    { key: 'PageUp', level: 0.6 },
    { key: 'Home', level: 0 },
    { key: 'End', level: 1 },
  ])('moves the level with $key', ({ key, level }) => {
    const { store, slider } = renderCard({ connected: true });
    fireEvent.keyDown(slider, { key });
    expect(store.state[0]?.volume).toBe(level);
  });

  it.each([
    { kind: 'mpd', mark: 'MPD' },
    { kind: 'snapcast', mark: 'Snapcast' },
    { kind: 'upnp', mark: 'UPnP' },
    // A kind the page has never heard of shows the mark the host gave it.
    { kind: 'sonos', mark: 'Sonos' },
  ] as const)('shows a $kind speaker with its mark and no "Connect", and sends its levels to the speaker', async ({ kind, mark }) => {
    const speaker: SpeakerState = { id: 'ep-1', kind, kindMark: mark, name: 'Kitchen Speaker', connected: true, level: 0.5, adjustable: true, muted: null, attention: null };
    const { getByText, queryByText, container, slider, store, sendVolumeUpdate, setSpeakerLevel } = renderCard({ connected: true, connectable: false, speaker });
    expect(getByText(mark).className).toBe('device-kind-mark');
    // The separator is part of the text, so the status and the mark are not read as one word.
    expect(container.querySelector('.device-status')?.textContent).toBe(`Connected · ${mark}`);
    expect(container.querySelector('.device-status-icon')?.textContent).toBe('speaker');
    expect(queryByText('Connect')).toBeNull();
    await dragTo(slider, 0.25);
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // The key counts from the card's unchanged record at 0.5, not from the 0.25 just stored, so
    // the result is 0.51 and not 0.26.
    expect(store.state[0]?.volume).toBe(0.51);
    expect(setSpeakerLevel.mock.calls).toEqual([
      ['ep-1', 0.25],
      ['ep-1', 0.51],
    ]);
    // The speaker branch is chosen before the connection is looked at, so even a connected speaker
    // gets nothing through the discovery service.
    expect(sendVolumeUpdate).not.toHaveBeenCalled();
  });

  // Being adjustable is not enough: the slider also needs the connection, so both rows must block
  // it.
  it.each([
    { connected: false, adjustable: true },
    { connected: false, adjustable: false },
  ])('keeps the slider of a speaker still while connected=$connected, adjustable=$adjustable', ({ connected, adjustable }) => {
    const speaker: SpeakerState = { id: 'ep-1', kind: 'mpd', kindMark: 'MPD', name: 'Kitchen Speaker', connected, level: 0.5, adjustable, muted: null, attention: null };
    const { getByText, slider, store, setSpeakerLevel } = renderCard({ connected, connectable: false, speaker });
    // The query compares an element's own text, so the mark in its nested span does not spoil the
    // match.
    expect(getByText('Nearby')).toBeTruthy();
    expect(slider.disabled).toBe(true);
    // A dispatched key event reaches the card's handler even on a disabled slider, so this
    // exercises the handler's own check; without it End would store 1.
    fireEvent.keyDown(slider, { key: 'End' });
    expect(store.state[0]?.volume).toBe(0.5);
    expect(setSpeakerLevel).not.toHaveBeenCalled();
  });

  it('asks for a connection to the device when "Connect" is pressed, changing nothing in the store', () => {
    const { store, sendVolumeUpdate, connectToEndpoint, getByText } = renderCard();
    const before = store.state;
    fireEvent.click(getByText('Connect'));
    expect(connectToEndpoint).toHaveBeenCalledExactlyOnceWith('ep-1');
    // Every store change publishes a new array, even one with equal contents, so the same
    // reference proves that the press touched nothing.
    expect(store.state).toBe(before);
    expect(sendVolumeUpdate).not.toHaveBeenCalled();
  });
});
