/*
 * Turns one action call into an HTTP POST and its XML answer into a plain record. The arguments
 * are written into a SOAP envelope, sent through boundedRequest with a time and size limit, and
 * the reply is parsed and searched for the element named after the action. It keeps no state
 * between calls, so callers read what they need from the returned strings.
 */
import { renderingControlType } from './upnp_description.js';
import { boundedRequest } from './bounded_http.js';
import { descendants, parseXml } from './xml_tree.js';

export const soapTimeoutMs = 3_000;
const maxSoapAnswerBytes = 65_536;

/**
 * A single pass, so the ampersands it writes are not escaped again: "a&b" becomes "a&#38;b".
 */
const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * Calls one RenderingControl action over SOAP, on a connection of its own,
 * and resolves with the answer's output arguments; a SOAP fault or any other
 * status rejects.
 */
export async function callRenderingControl(
  controlUrl: URL,
  action: string,
  args: Readonly<Record<string, string | number>>,
): Promise<Record<string, string>> {
  const argumentXml = Object.entries(args)
    .map(([name, value]) => `<${name}>${escapeXml(String(value))}</${name}>`)
    .join('');
  const body =
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${renderingControlType}">${argumentXml}</u:${action}></s:Body></s:Envelope>`;
  const response = await boundedRequest(controlUrl, {
    method: 'POST',
    headers: { 'content-type': 'text/xml; charset="utf-8"', soapaction: `"${renderingControlType}#${action}"` },
    body,
    timeoutMs: soapTimeoutMs,
    maxBytes: maxSoapAnswerBytes,
  });
  if (response.status !== 200) throw new Error(`${action}: HTTP ${response.status}`);
  // Names in the tree have lost their prefix, so u:GetVolumeResponse is found whatever prefix the
  // renderer chose.
  const answer = [...descendants(parseXml(response.body))].find((element) => element.name === `${action}Response`);
  if (answer === undefined) throw new Error(`${action}: no answer in the reply`);
  return Object.fromEntries(answer.children.map((element) => [element.name, element.text.trim()]));
}
