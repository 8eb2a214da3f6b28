import { isIPv6 } from 'node:net';

/** A speaker server the user named: its host and port, and an MPD password when given. */
export interface SpeakerAddress {
  readonly host: string;
  readonly port: number;
  /** Never logged or shown; only MPD takes one. */
  readonly password?: string;
  /** A UPnP renderer's description, when its URL was given rather than its host. */
  readonly location?: string;
}

export const defaultMpdPort = 6600;
export const defaultSnapcastControlPort = 1705;

const hostNamePattern = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*\.?$/;

/**
 * `host`, `host:port`, `[v6]:port` or a bare IPv6 address, with the default
 * port; throws with a one-line reason that never repeats the text given (it
 * may carry a password).
 */
export function parseHostPort(text: string, defaultPort: number): { host: string; port: number } {
  let host = text;
  let portText: string | undefined;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    portText = bracketed[2];
    if (!isIPv6(host)) throw new Error('must be host[:port] with an IPv6 address in brackets');
  } else if (!isIPv6(text)) {
    const colon = text.lastIndexOf(':');
    if (colon !== -1) {
      host = text.slice(0, colon);
      portText = text.slice(colon + 1);
    }
    if (!hostNamePattern.test(host)) throw new Error('must be host[:port] with a host name or address');
  }
  if (portText === undefined) return { host, port: defaultPort };
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65_535)) throw new Error('must have a port from 1 to 65535');
  return { host, port };
}

/** `[password@]host[:port]`, the form of `MPD_HOST`: the password is everything before the last "@". */
export function parseMpdAddress(text: string, defaultPort = defaultMpdPort): SpeakerAddress {
  const at = text.lastIndexOf('@');
  const password = at === -1 ? undefined : text.slice(0, at);
  if (password === '') throw new Error('must not have an empty password before "@"');
  const address = parseHostPort(at === -1 ? text : text.slice(at + 1), defaultPort);
  return password === undefined ? address : { ...address, password };
}

/** A line saying that `MPD_HOST` names a local socket, which is left aside; null when it does not. */
export function mpdSocketNote(env: { readonly MPD_HOST?: string }): string | null {
  const text = env.MPD_HOST?.trim() ?? '';
  // A path, or an abstract socket's "@name"; a password goes before the last "@", and is not repeated.
  const afterPassword = text.slice(text.lastIndexOf('@') + 1);
  const socket = text.startsWith('/') || (text.startsWith('@') && afterPassword === text.slice(1)) ? text : afterPassword.startsWith('/') ? afterPassword : null;
  if (socket === null) return null;
  return `MPD_HOST names a local socket (${socket}), which the host does not reach (it drives MPD over TCP only): left aside; name the server with --mpd host[:port]`;
}

/**
 * The MPD that `MPD_HOST` (and `MPD_PORT`) name, or null when they name none
 * over TCP (unset, or a local socket: a path or an abstract "@name").
 */
export function mpdFromEnvironment(env: { readonly MPD_HOST?: string | undefined; readonly MPD_PORT?: string | undefined }): SpeakerAddress | null {
  const text = env.MPD_HOST?.trim();
  if (!text || text.startsWith('/') || text.startsWith('@') || text.slice(text.lastIndexOf('@') + 1).startsWith('/')) return null;
  let port = defaultMpdPort;
  if (env.MPD_PORT !== undefined && env.MPD_PORT.trim() !== '') {
    port = /^\d{1,5}$/.test(env.MPD_PORT.trim()) ? Number(env.MPD_PORT.trim()) : NaN;
    if (!(port >= 1 && port <= 65_535)) throw new Error('MPD_PORT must be a port from 1 to 65535');
  }
  try {
    return parseMpdAddress(text, port);
  } catch (error) {
    throw new Error(`MPD_HOST ${(error as Error).message}`);
  }
}
