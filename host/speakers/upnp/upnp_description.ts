import { levelFromScale } from '../../../src/platform/contract/speakers.js';
import { boundedRequest } from './bounded_http.js';
import { child, childText, descendants, parseXml, type XmlElement } from './xml_tree.js';

export const renderingControlType = 'urn:schemas-upnp-org:service:RenderingControl:1';
/** A description (or service description) is read only this large, and only this fast. */
export const maxDescriptionBytes = 65_536;
export const descriptionTimeoutMs = 2_000;

/** What the host needs to drive one renderer. */
export interface RendererDescription {
  readonly udn: string;
  readonly name: string;
  readonly controlUrl: URL;
  readonly eventUrl: URL;
  /** The declared range of its Volume (0 to 100 when it declares none). */
  readonly minVolume: number;
  readonly maxVolume: number;
  /** This host's address as the renderer sees it, for its event callbacks. */
  readonly localAddress: string | undefined;
}

/** A URL of the device's that must point at the address that announced it, and nowhere else. */
function onAnnouncer(text: string | undefined, base: URL, announcer: string): URL {
  if (text === undefined || text === '') throw new Error('a service URL is missing');
  const url = new URL(text, base);
  if (url.protocol !== 'http:' || url.hostname.replace(/^\[|\]$/g, '') !== announcer) {
    throw new Error(`a URL points away from the renderer that announced it (${url.host})`);
  }
  return url;
}

async function fetchXml(url: URL): Promise<{ root: XmlElement; localAddress: string | undefined }> {
  const response = await boundedRequest(url, { timeoutMs: descriptionTimeoutMs, maxBytes: maxDescriptionBytes });
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return { root: parseXml(response.body), localAddress: response.localAddress };
}

/**
 * Reads a renderer's description from the address that announced it: its
 * name, its RenderingControl service's control and event URLs, and the
 * declared range of its Volume from the service description.
 */
export async function fetchRendererDescription(location: string, announcer: string): Promise<RendererDescription> {
  const url = onAnnouncer(location, new URL(location), announcer);
  const { root, localAddress } = await fetchXml(url);
  const base = new URL(childText(root, 'URLBase') || url.href);
  const services = [...descendants(root)].filter((element) => element.name === 'service');
  const control = services.find((service) => childText(service, 'serviceType') === renderingControlType);
  if (control === undefined) throw new Error('no RenderingControl service');
  // The innermost device that holds the service: an embedded renderer names itself.
  const device = [...descendants(root)].filter((element) => element.name === 'device' && [...descendants(element)].includes(control)).at(-1);
  const udn = childText(device, 'UDN');
  const name = childText(device, 'friendlyName');
  if (!udn || !name) throw new Error('no UDN or friendlyName');
  const controlUrl = onAnnouncer(childText(control, 'controlURL'), base, announcer);
  const eventUrl = onAnnouncer(childText(control, 'eventSubURL'), base, announcer);
  const scpdUrl = onAnnouncer(childText(control, 'SCPDURL'), base, announcer);
  const range = volumeRange((await fetchXml(scpdUrl)).root);
  return { udn: udn.slice(0, 256), name, controlUrl, eventUrl, ...range, localAddress };
}

function volumeRange(scpd: XmlElement): { minVolume: number; maxVolume: number } {
  const variable = [...descendants(scpd)].find((element) => element.name === 'stateVariable' && childText(element, 'name') === 'Volume');
  const range = child(variable, 'allowedValueRange');
  const min = Number(childText(range, 'minimum') ?? 0);
  const max = Number(childText(range, 'maximum') ?? 100);
  if (!Number.isInteger(min) || !Number.isInteger(max) || max <= min || min < 0 || max > 65_535) return { minVolume: 0, maxVolume: 100 };
  return { minVolume: min, maxVolume: max };
}

/** A renderer's Volume and Mute as a level: muted reads 0. */
export function rendererLevel(volume: number, muted: boolean, description: Pick<RendererDescription, 'minVolume' | 'maxVolume'>): number {
  return muted ? 0 : levelFromScale(volume, description.minVolume, description.maxVolume);
}
