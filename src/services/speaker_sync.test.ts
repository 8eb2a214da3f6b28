/*
 * Checks that speakers reported by the host turn into cards on the device list and that a level
 * set on a card goes back to the host. Each test builds its own scope around a played host, awaits
 * `start`, then pushes changes through the listener that `watch` captured. The results are read
 * from the device store, or from the levels the played host recorded.
 */
import { describe, expect, it } from 'vitest';
import { platformProvider, speakersProvider } from '../platform/platform_providers.js';
import type { SpeakerListener, Speakers, SpeakerState } from '../platform/contract/speakers.js';
import { TestPlatform } from '../platform/testing/test_platform.js';
import { deviceListProvider } from '../providers/device_provider.js';
import { ServiceScope } from '../providers/service_scope.js';
import { speakerSyncProvider } from './speaker_sync.js';

/** The host's speakers as the platform gives them: the test plays the host. */
class PlayedSpeakers implements Speakers {
  readonly sets: [string, number][] = [];
  listener: SpeakerListener | null = null;
  constructor(
    readonly enabled: boolean,
    readonly known: SpeakerState[] = [],
  ) {}
  async watch(listener: SpeakerListener) {
    // Kept so that a test can report changes later; it stays null until `start` has called
    // `watch`, which is why the tests await `start` before using it.
    this.listener = listener;
    return { enabled: this.enabled, speakers: this.known };
  }
  async setLevel(id: string, level: number) {
    this.sets.push([id, level]);
  }
  async setMuted() {}
}

const kitchen: SpeakerState = { id: 'mpd:10.0.0.2:6600', kind: 'mpd', kindMark: 'MPD', name: 'Kitchen', connected: true, level: 0.3, adjustable: true, muted: null, attention: null };

function setUp(speakers: PlayedSpeakers) {
  const scope = new ServiceScope([platformProvider.overrideWith(new TestPlatform()), speakersProvider.overrideWith(speakers)]);
  return { sync: scope.read(speakerSyncProvider), store: scope.read(deviceListProvider) };
}

/**
 * Narrows each card to the four fields under test, so `toEqual` does not depend on whatever else a
 * device record holds.
 */
const shown = (store: ReturnType<typeof setUp>['store']) =>
  store.state.map(({ id, name, volume, isConnected }) => ({ id, name, volume, isConnected }));

describe('speakers on the device list', () => {
  it('adds nothing when the host drives no speakers', async () => {
    const { sync, store } = setUp(new PlayedSpeakers(false));
    await sync.start();
    expect(store.state).toEqual([]);
  });

  it('lists each speaker in the order met with its real level and session, follows changes and removes a lost one', async () => {
    const speakers = new PlayedSpeakers(true, [kitchen]);
    const { sync, store } = setUp(speakers);
    await sync.start();
    store.addOrUpdateDevice('AB12', 'Phone');
    // A null level never reaches `updateVolume`, so this card keeps the 0.5 it got when it was
    // added.
    speakers.listener!({ kind: 'updated', speaker: { ...kitchen, id: 'snapcast:x/1', kind: 'snapcast', name: 'Den', level: null, connected: false } });
    // Level 0 is a real level, not a missing one: the card goes from 0.3 to 0, and stays first
    // because a known id is not added again.
    speakers.listener!({ kind: 'updated', speaker: { ...kitchen, level: 0, connected: false } });
    expect(shown(store)).toEqual([
      { id: kitchen.id, name: 'Kitchen', volume: 0, isConnected: false },
      { id: 'AB12', name: 'Phone', volume: 0.5, isConnected: false },
      { id: 'snapcast:x/1', name: 'Den', volume: 0.5, isConnected: false },
    ]);
    speakers.listener!({ kind: 'lost', id: kitchen.id });
    expect(store.state.map((device) => device.id)).toEqual(['AB12', 'snapcast:x/1']);
    expect(sync.speakerOf(kitchen.id)).toBeNull();
  });

  it('renames a speaker’s card in place when the device renames itself', async () => {
    const speakers = new PlayedSpeakers(true, [kitchen]);
    const { sync, store } = setUp(speakers);
    await sync.start();
    store.addOrUpdateDevice('AB12', 'Phone');
    // Only the name differs from the stored record, so the card is renamed where it stands, ahead
    // of the phone, and its level stays 0.3.
    speakers.listener!({ kind: 'updated', speaker: { ...kitchen, name: 'Kitchen Speaker' } });
    expect(shown(store)).toEqual([
      { id: kitchen.id, name: 'Kitchen Speaker', volume: 0.3, isConnected: true },
      { id: 'AB12', name: 'Phone', volume: 0.5, isConnected: false },
    ]);
  });

  it('sends a card’s level only to a connected speaker whose level can be set', async () => {
    const noMixer = { ...kitchen, id: 'mpd:10.0.0.3:6600', connected: false, adjustable: false };
    const speakers = new PlayedSpeakers(true, [kitchen, noMixer]);
    const { sync } = setUp(speakers);
    await sync.start();
    sync.setLevel(kitchen.id, 0.8);
    sync.setLevel(noMixer.id, 0.8);
    // This id belongs to a peer's card, so no speaker is found for it and nothing is sent.
    sync.setLevel('AB12', 0.8);
    // No flush is needed, since the played `setLevel` records its arguments before it returns its
    // promise.
    expect(speakers.sets).toEqual([[kitchen.id, 0.8]]);
  });
});
