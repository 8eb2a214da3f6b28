import type { IncomingHttpHeaders } from 'node:http';

export const sessionCookieName = 'ostravella_session';

/** A phone stays paired across its restarts: the longest lifetime browsers keep a cookie for. */
export const cookieMaxAgeSeconds = 400 * 86_400;

/** The Set-Cookie value that gives a phone its session; only ever sent over the LAN address it paired on. */
export function sessionCookie(sessionId: string, secure: boolean): string {
  return `${sessionCookieName}=${sessionId}; Path=/; Max-Age=${cookieMaxAgeSeconds}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

/** The session id that a request's Cookie header carries, if it carries one that looks like one. */
export function sessionIdFrom(headers: IncomingHttpHeaders): string | null {
  const header = headers.cookie;
  if (header === undefined || header.length > 8_192) return null;
  for (const part of header.split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === sessionCookieName && value !== undefined && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}
