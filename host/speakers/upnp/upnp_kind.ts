import { defineSpeakerKind } from '../speaker_kind.js';
import { parseUpnpAddress } from './upnp_address.js';
import { ssdpPort } from './ssdp.js';
import { UpnpSource } from './upnp_source.js';

export const upnpKind = defineSpeakerKind({
  id: 'upnp',
  mark: 'UPnP',
  displayName: 'UPnP/DLNA renderers',
  // Found over SSDP, not DNS-SD.
  serviceTypes: [],
  defaultPort: ssdpPort,
  addressFlag: {
    name: 'upnp',
    value: 'url|host[:port]',
    summary: "a renderer where multicast is dropped: its description's URL, or its address for a unicast search",
    parse: parseUpnpAddress,
  },
  environment: [],
  open: (manual, context) => new UpnpSource(context, manual),
  addable: (source) =>
    source instanceof UpnpSource
      ? {
          // On the dashboard a renderer is named by its description's URL; a bare address is an Ostravella device's.
          addressOf: (text) => (/^https?:\/\//i.test(text) ? parseUpnpAddress(text) : null),
          add: (address) => source.addNamed(address),
          remove: (address) => source.removeNamed(address),
        }
      : null,
});
