import { describe, expect, it } from 'vitest';
import { noRendererText } from '../../src/platform/contract/peer_addresses.js';
import { ManualSpeakers, type AddableBy } from './manual_speakers.js';
import type { SpeakerAddress } from './speaker_options.js';
import { parseUpnpAddress } from './upnp/upnp_address.js';

/** Renderers that answer only at the URLs the test lets them. */
function renderers(answering: readonly string[]) {
  const followed: string[] = [];
  const kind: AddableBy = {
    kind: { id: 'upnp', mark: 'UPnP' },
    takes: {
      addressOf: (text) => (/^https?:\/\//i.test(text) ? parseUpnpAddress(text) : null),
      add: async (address: SpeakerAddress) => {
        if (!answering.includes(address.location!)) throw new Error('no answer');
        followed.push(address.location!);
      },
      remove: (address: SpeakerAddress) => void followed.splice(followed.indexOf(address.location!), 1),
    },
  };
  return { kind, followed };
}

describe('the speakers named by hand', () => {
  it('lists the command line’s with their kind and never a password, then the ones added here', async () => {
    const { kind } = renderers(['http://10.0.0.6/d.xml']);
    const manual = new ManualSpeakers(
      [
        { kind: { id: 'mpd', mark: 'MPD' }, address: { host: '10.0.0.5', port: 6600, password: 'hunter2' } },
        { kind: { id: 'kodi', mark: 'Kodi' }, address: { host: 'fe80::1', port: 9090 } },
      ],
      [kind],
    );
    expect(await manual.add('http://10.0.0.6/d.xml')).toEqual({ added: true });
    expect(manual.list()).toEqual([
      { address: '10.0.0.5:6600', source: 'commandLine', kind: 'mpd', kindMark: 'MPD' },
      { address: '[fe80::1]:9090', source: 'commandLine', kind: 'kodi', kindMark: 'Kodi' },
      { address: 'http://10.0.0.6/d.xml', source: 'added', kind: 'upnp', kindMark: 'UPnP' },
    ]);
    expect(JSON.stringify(manual.list())).not.toContain('hunter2');
  });

  it.each([
    ['10.0.0.9', null],
    ['http://10.0.0.7/d.xml', { added: false, message: noRendererText('http://10.0.0.7/d.xml') }],
    ['http://me:hunter2@10.0.0.6/d.xml', { added: false, message: 'The address must be a URL without a user name or password' }],
  ])('answers %j with %j, and keeps nothing it could not add', async (text, answer) => {
    const { kind, followed } = renderers(['http://10.0.0.6/d.xml']);
    const manual = new ManualSpeakers([], [kind]);
    expect(await manual.add(text)).toEqual(answer);
    expect(manual.list()).toEqual([]);
    expect(followed).toEqual([]);
  });

  it('removes only what was added here, and stops following it', async () => {
    const { kind, followed } = renderers(['http://10.0.0.6/d.xml']);
    const manual = new ManualSpeakers([{ kind: { id: 'upnp', mark: 'UPnP' }, address: { host: '10.0.0.8', port: 1900 } }], [kind]);
    await manual.add('http://10.0.0.6/d.xml');
    expect(manual.remove('10.0.0.8:1900')).toBe(false);
    expect(manual.remove('http://10.0.0.6/d.xml')).toBe(true);
    expect(followed).toEqual([]);
    expect(manual.list().map((entry) => entry.address)).toEqual(['10.0.0.8:1900']);
  });
});
