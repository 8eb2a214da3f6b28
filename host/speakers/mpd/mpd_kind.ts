/*
 * Ties MPD's address parsing, environment variables and DNS-SD service type to the source that
 * runs its sessions.
 */
import { defineSpeakerKind } from '../speaker_kind.js';
import { defaultMpdPort, mpdFromEnvironment, parseMpdAddress } from '../speaker_options.js';
import { MpdSource, mpdServiceType } from './mpd_source.js';

export const mpdKind = defineSpeakerKind({
  id: 'mpd',
  mark: 'MPD',
  displayName: 'MPD servers',
  serviceTypes: [mpdServiceType],
  defaultPort: defaultMpdPort,
  addressFlag: { name: 'mpd', value: '[password@]host[:port]', summary: 'an MPD server that announces nothing', parse: (text) => parseMpdAddress(text) },
  environment: ['MPD_HOST', 'MPD_PORT'],
  fromEnvironment: mpdFromEnvironment,
  // Opening only builds the source; connecting and browsing wait for its start().
  open: (manual, context) => new MpdSource(manual, context),
});
