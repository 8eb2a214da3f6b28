import { describe, expect, it } from 'vitest';
import { defaultMaxAgeMs, shortestMaxAgeMs, ssdpEventOf } from './ssdp.js';

const renderingControl = 'urn:schemas-upnp-org:service:RenderingControl:1';
const alive = (cacheControl: string | null) =>
  `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\n${cacheControl === null ? '' : `CACHE-CONTROL: ${cacheControl}\r\n`}` +
  `LOCATION: http://10.0.0.2/d.xml\r\nNT: ${renderingControl}\r\nNTS: ssdp:alive\r\nUSN: uuid:r::${renderingControl}\r\n\r\n`;

describe('how long an SSDP announcement holds', () => {
  it.each([
    ['max-age=120', 120_000],
    ['no-cache="Ext", max-age = 300', 300_000],
    ['max-age=1', shortestMaxAgeMs],
    ['max-age=999999999', defaultMaxAgeMs],
    ['max-age=soon', defaultMaxAgeMs],
    [null, defaultMaxAgeMs],
  ])('CACHE-CONTROL %s holds %i ms', (cacheControl, expected) => {
    expect(ssdpEventOf(alive(cacheControl), '10.0.0.2')).toMatchObject({ kind: 'alive', maxAgeMs: expected });
  });
});
