/*
 * Ties the Snapcast address flag and two DNS-SD service types, control and stream, to one source;
 * no environment variables are declared for it.
 */
import { defineSpeakerKind } from '../speaker_kind.js';
import { defaultSnapcastControlPort, parseHostPort } from '../speaker_options.js';
import { SnapcastSource, snapcastControlType, snapcastStreamType } from './snapcast_source.js';

export const snapcastKind = defineSpeakerKind({
  id: 'snapcast',
  mark: 'Snapcast',
  displayName: 'Snapcast clients',
  serviceTypes: [snapcastControlType, snapcastStreamType],
  defaultPort: defaultSnapcastControlPort,
  addressFlag: {
    name: 'snapcast',
    value: 'host[:port]',
    summary: "a Snapcast server's control port",
    // The default is passed along because the port may be left out of the flag's value.
    parse: (text) => parseHostPort(text, defaultSnapcastControlPort),
  },
  environment: [],
  open: (manual, context) => new SnapcastSource(manual, context),
});
