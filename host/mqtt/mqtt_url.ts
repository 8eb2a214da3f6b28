import { z } from 'zod';

/** Where the broker is and who this host is to it; the password is never shown. */
export interface MqttTarget {
  /** The URL without user or password, for connecting and for log lines. */
  readonly url: string;
  readonly username?: string;
  readonly password?: string;
}

export const defaultMqttPorts = { 'mqtt:': 1883, 'mqtts:': 8883 } as const;

/** `mqtt[s]://[user[:password]@]host[:port]`; one line saying what is wrong otherwise (never with the password). */
export function parseMqttUrl(text: string): MqttTarget {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error('is not a URL: give mqtt://host[:port] or mqtts://host[:port], with user:password@ before the host if the broker asks for them');
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') throw new Error(`must begin with mqtt:// or mqtts://, not ${url.protocol}//`);
  if (url.hostname === '') throw new Error('names no host');
  if ((url.pathname !== '' && url.pathname !== '/') || url.search !== '' || url.hash !== '') throw new Error('must hold only the user, the host and the port');
  const port = url.port === '' ? defaultMqttPorts[url.protocol] : Number(url.port);
  const username = decodeURIComponent(url.username);
  const password = decodeURIComponent(url.password);
  return {
    url: `${url.protocol}//${url.hostname}:${port}`,
    ...(username === '' ? {} : { username }),
    ...(password === '' ? {} : { password }),
  };
}

export const mqttUrlSchema = z.string().transform((text, context) => {
  try {
    return parseMqttUrl(text);
  } catch (error) {
    context.addIssue({ code: 'custom', message: (error as Error).message });
    return z.NEVER;
  }
});
