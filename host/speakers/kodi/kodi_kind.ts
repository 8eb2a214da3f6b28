import { defineSpeakerKind } from '../speaker_kind.js';
import { parseHostPort } from '../speaker_options.js';
import { defaultKodiPort, KodiSource, kodiServiceType } from './kodi_source.js';

export const kodiKind = defineSpeakerKind({
  id: 'kodi',
  mark: 'Kodi',
  displayName: 'Kodi media centres',
  serviceTypes: [kodiServiceType],
  defaultPort: defaultKodiPort,
  addressFlag: { name: 'kodi', value: 'host[:port]', summary: 'a Kodi that announces nothing', parse: (text) => parseHostPort(text, defaultKodiPort) },
  environment: [],
  open: (manual, context) => new KodiSource(manual, context),
});
