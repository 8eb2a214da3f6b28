/*
 * Checks that the numbers written in the two documents equal the constants the code uses, so that
 * changing a limit without its text fails a test. Each row pairs a fragment of the document with a
 * constant, and the fragment's placeholder is filled with the value before the text is searched
 * for.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { confirmWaitMs, maxSpeakerNameChars, maxSpeakers, maxSpeakersPerAddress } from './speaker_hub.js';
import { maxMpdLineChars } from './mpd/mpd_connection.js';
import { keepAliveMs, mpdCallTimeoutMs } from './mpd/mpd_session.js';
import { maxSnapcastMessageChars } from './snapcast/snapcast_connection.js';
import { snapcastCallTimeoutMs, statusEveryMs } from './snapcast/snapcast_session.js';
import { descriptionTimeoutMs, maxDescriptionBytes } from './upnp/upnp_description.js';
import { soapTimeoutMs } from './upnp/soap.js';
import { maxEventBytes, subscriptionSeconds } from './upnp/gena.js';
import { checkEveryMs } from './upnp/upnp_session.js';
import { maxSsdpMessageBytes, searchEveryMs } from './upnp/ssdp.js';
import { maxFetching, maxLocations, refetchAfterMs } from './upnp/upnp_source.js';
import { firstReconnectMs, longestReconnectMs } from './reconnect_delay.js';
import { defaultMpdPort, defaultSnapcastControlPort } from './speaker_options.js';

/**
 * The paths are relative to the working directory, so the tests have to run from the root of the
 * repository. A missing document fails the whole run of these tests at load, before any row is
 * checked.
 */
const doc = readFileSync('docs/speakers.md', 'utf8');
const readme = readFileSync('README.md', 'utf8');

describe('the speakers’ documents', () => {
  // The words around each placeholder tie the number to its place, so an equal number elsewhere in
  // the document does not satisfy the row. Rewording that passage breaks the row as well.
  it.each([
    ['speakers listed, all kinds together | {} |', maxSpeakers],
    ['one per client) | {} |', maxSpeakersPerAddress],
    ['on its card | {} characters', maxSpeakerNameChars],
    ['Snapcast message | {} /', maxMpdLineChars],
    ['/ {} characters; longer', maxSnapcastMessageChars],
    ['connection attempt | {} ms', mpdCallTimeoutMs],
    ['connection attempt | {} ms', snapcastCallTimeoutMs],
    ['every {} ms |\n| Snapcast', keepAliveMs],
    ['re-read | every {} ms', statusEveryMs],
    ['service description | {} bytes', maxDescriptionBytes],
    ['bytes, {} ms, no DOCTYPE', descriptionTimeoutMs],
    ['a SOAP call | {} ms', soapTimeoutMs],
    ['a GENA event | {} bytes', maxEventBytes],
    ['asks for {} s', subscriptionSeconds],
    ['(`GetVolume`) | after {} ms without', checkEveryMs],
    ['messages over {} bytes', maxSsdpMessageBytes],
    ['new search every {} ms', searchEveryMs],
    ['; {} descriptions fetched', maxFetching],
    ['at once, {} announcing', maxLocations],
    ['again for {} ms', refetchAfterMs],
    ['after {} ms, doubling', firstReconnectMs],
    ['doubling up to {} ms', longestReconnectMs],
    ['or {} ms after the setter', confirmWaitMs],
  ])('docs/speakers.md states "%s" with %d', (pattern, value) => {
    // Each pattern holds exactly one placeholder, hence two parts. The pattern 'after {} ms,
    // doubling' with 500 becomes 'after 500 ms, doubling'.
    const [before, after] = pattern.split('{}') as [string, string];
    // The number is inserted as plain digits, so the document has to write 1048576 without
    // separators, and 30000 ms instead of 30 s.
    expect(doc).toContain(`${before}${value}${after}`);
  });

  // Two constants appear in two rows each, since the README states these ports in two places.
  it.each([
    ['default port {}', defaultMpdPort],
    ['(repeatable); default {}', defaultSnapcastControlPort],
    ['when it is not {})', defaultMpdPort],
    ['with the control port {})', defaultSnapcastControlPort],
  ])('the README states "%s" with %d', (pattern, value) => {
    const [before, after] = pattern.split('{}') as [string, string];
    expect(readme).toContain(`${before}${value}${after}`);
  });
});
