import { isIPv6 } from 'node:net';
import { parseHostPort, type SpeakerAddress } from '../speaker_options.js';
import { ssdpPort } from './ssdp.js';

/**
 * A renderer named by hand: its description's URL (`http://host:port/path`),
 * or `host[:port]`, which is asked with a unicast search (default port: SSDP's).
 */
export function parseUpnpAddress(text: string): SpeakerAddress {
  if (!/^https?:\/\//i.test(text)) return parseHostPort(text, ssdpPort);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('must be an http:// URL or host[:port]');
  }
  if (url.protocol !== 'http:') throw new Error('must be an http:// URL (renderers serve their description over plain HTTP)');
  if (url.username !== '' || url.password !== '') throw new Error('must be a URL without a user name or password');
  const { host } = parseHostPort(url.hostname.replace(/^\[|\]$/g, ''), 80);
  return { host, port: url.port === '' ? 80 : Number(url.port), location: url.href };
}

/** The description's URL with its host replaced by the address it was looked up as, so it is read from there and only there. */
export function locationOn(location: string, address: string): string {
  const url = new URL(location);
  url.hostname = isIPv6(address) ? `[${address}]` : address;
  return url.href;
}
