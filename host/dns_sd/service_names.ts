/** Names as DNS-SD uses them on the local link: service types, instance names and host names. */

const localDomain = 'local';

const serviceTypePattern = /^_[A-Za-z0-9](?:[A-Za-z0-9-]{0,13}[A-Za-z0-9])?\._(tcp|udp)$/;
/**
 * Types this host browses but never registers may be longer than the 15
 * characters a registration may use: deployed services announce such names
 * (Snapcast's control port is "_snapcast-jsonrpc._tcp"), up to a whole label.
 */
const browsedServiceTypePattern = /^_[A-Za-z0-9](?:[A-Za-z0-9-]{0,60}[A-Za-z0-9])?\._(tcp|udp)$/;
const maxLabelBytes = 63;
/** The most an instance name may take, as UTF-8: one DNS label. */
export const maxInstanceNameBytes = maxLabelBytes;
const maxNameBytes = 255;

export interface ServiceTypeParts {
  /** The service name without its leading underscore, e.g. "ostravella". */
  readonly service: string;
  readonly protocol: 'tcp' | 'udp';
}

/** Splits "_ostravella._tcp" into its parts, or returns null when it is not a service type. */
export function parseServiceType(type: string): ServiceTypeParts | null {
  const match = serviceTypePattern.exec(type);
  if (!match || !/[A-Za-z]/.test(type.slice(1, type.indexOf('.')))) return null;
  return { service: type.slice(1, type.indexOf('.')), protocol: match[1] as 'tcp' | 'udp' };
}

/** Like parseServiceType, for a type only browsed: its name may be a whole DNS label long. */
export function parseBrowsedServiceType(type: string): ServiceTypeParts | null {
  const match = browsedServiceTypePattern.exec(type);
  if (!match || !/[A-Za-z]/.test(type.slice(1, type.indexOf('.')))) return null;
  return { service: type.slice(1, type.indexOf('.')), protocol: match[1] as 'tcp' | 'udp' };
}

/** The name under which a type's instances are listed, e.g. "_ostravella._tcp.local". */
export function serviceTypeDomain(type: string): string {
  return `${type}.${localDomain}`;
}

/** Whether a text fits in one DNS label (1 to 63 bytes of UTF-8). */
export function isValidInstanceName(name: string): boolean {
  const bytes = Buffer.byteLength(name, 'utf8');
  return bytes >= 1 && bytes <= maxLabelBytes && ![...name].some(isControlCharacter);
}

function isControlCharacter(character: string): boolean {
  const code = character.codePointAt(0)!;
  return code < 0x20 || code === 0x7f;
}

/**
 * The instance name that a PTR record of the type domain points at, or null
 * when the target is not an instance of that type. Names arrive in
 * presentation form, with dots and backslashes inside a label escaped.
 */
export function instanceNameOf(instanceDomain: string, typeDomain: string): string | null {
  const suffix = `.${typeDomain}`;
  if (!instanceDomain.toLowerCase().endsWith(suffix.toLowerCase())) return null;
  const label = instanceDomain.slice(0, -suffix.length);
  if (hasUnescapedDot(label)) return null;
  const name = label.replace(/\\(.)/g, '$1');
  return isValidInstanceName(name) ? name : null;
}

function hasUnescapedDot(label: string): boolean {
  for (let i = 0; i < label.length; i++) {
    if (label[i] === '\\') i++;
    else if (label[i] === '.') return true;
  }
  return false;
}

/** Whether a name is a usable host name: no empty label, labels of at most 63 bytes. */
export function isValidHostName(name: string): boolean {
  const bare = name.endsWith('.') ? name.slice(0, -1) : name;
  if (bare.length === 0 || Buffer.byteLength(bare, 'utf8') > maxNameBytes) return false;
  return bare.split('.').every((label) => label.length > 0 && Buffer.byteLength(label, 'utf8') <= maxLabelBytes);
}

/** DNS names compare without regard to ASCII case. */
export function nameKey(name: string): string {
  return name.toLowerCase();
}
