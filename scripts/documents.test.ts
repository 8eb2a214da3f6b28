/*
 * Keeps the Markdown documents in step with the code and the repository. Numbers are checked
 * through a table that pairs a pattern over a document's text with a value computed from imported
 * constants; the README is also compared with the speaker registry, the help text and the CI
 * commands. A second half walks the repository once, extracts the paths and heading links the
 * documents cite, and looks them up in that listing. The tables and lists are built while the
 * module loads, because the parameterised tests need them at collection time, so an unreadable
 * file there stops the whole module.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { maxPayloadBytes, maxPayloadsTakenAtOnce, maxMessageBytes } from '../src/platform/contract/messages.js';
import { maxBufferedBytes } from '../src/platform/bridge/bridge_client.js';
import { maxWaitingPrompts } from '../src/platform/connection_prompt_queue.js';
import { maxDnsSdOnlyCards, mdnsPort as appServicePort } from '../src/services/discovery_service.js';
import { defaultPort } from '../host/cli/flags_schema.js';
import { maxHeadlessNameBytes } from '../host/cli/headless_name.js';
import { usage } from '../host/cli/help_text.js';
import { maxWaitingSendBytes, pageWindowBytes, pageWindowPayloads } from '../host/bridge/bridge_run.js';
import { launchTokenBytes } from '../host/serving/start_host.js';
import { socketMessageLimit } from '../host/serving/bridge_runs.js';
import { maxEndpointNameBytes } from '../host/schemas/endpoint_name.js';
import { levelSettleMs } from '../host/headless/event_log.js';
import { maxPairedPerWindow, pairingWindowMs } from '../host/headless/headless_confirmation.js';
import { maxAcceptedKeys } from '../host/identity/accepted_keys.js';
import { answerTimeMs } from '../host/headless/terminal_prompt.js';
import { firstQueryIntervalMs, goodbyeDelayMs, maxCacheEntries, maxQueryIntervalMs, refreshFractions } from '../host/dns_sd/browse_cache.js';
import { mdnsPort } from '../host/dns_sd/mdns_sockets.js';
import { repeatGoodbyeAfterMs } from '../host/dns_sd/repeat_goodbye.js';
import { maxResponders } from '../host/dns_sd/responder_pool.js';
import { fingerprintPattern } from '../host/identity/fingerprint.js';
import { maxRemembered } from '../host/identity/remembered_devices.js';
import { maxKeptFileBytes } from '../host/kept/kept_json.js';
import { defaultPollMs } from '../host/network_interfaces/interface_watch.js';
import { defaultPerAddressConnections, descriptorShare, maxTotalConnections, minTotalConnections } from '../host/lan/connection_limit.js';
import { lanTimeouts } from '../host/lan/lan_server.js';
import { outsiderLinesPerMinute } from '../host/logging/log_rate_limit.js';
import { defaultLimits, defaultTiming, maxBytesPayload } from '../host/proximity/limits.js';
import { endpointIdPattern } from '../host/proximity/endpoint_id.js';
import { hostAddressesMaxAgeMs } from '../host/dialling/dialable_address.js';
import { silencedProbeShare } from '../host/proximity/discovery/discovery.js';
import { sharePerAddress } from '../host/proximity/discovery/endpoint_table.js';
import { probeHoldMs } from '../host/proximity/discovery/probe.js';
import { serviceTypeFor } from '../host/proximity/discovery/service_type.js';
import { defaultAdmissionLimits } from '../host/proximity/links/admission.js';
import { defaultReconnectBudget, defaultReconnectTiming } from '../host/proximity/links/reconnector.js';
import { nonceBytes, tokenDigits } from '../host/proximity/wire/token.js';
import { defaultRetryMs } from '../host/system_volume/system_volume_control.js';
import { normalVolume, pulsePercent, unitsOfLevel } from '../host/system_volume/pulse_units.js';
import { confirmWaitMs, maxSpeakerNameChars, maxSpeakers, maxSpeakersPerAddress, noRoomLinesPerMinute } from '../host/speakers/speaker_hub.js';
import { maxMpdLineChars } from '../host/speakers/mpd/mpd_connection.js';
import { keepAliveMs, mpdCallTimeoutMs } from '../host/speakers/mpd/mpd_session.js';
import { maxClientsPerServer, maxSnapcastMessageChars, notificationBudget, snapcastCallTimeoutMs, statusEveryMs } from '../host/speakers/snapcast/snapcast_session.js';
import { descriptionTimeoutMs, maxDescriptionBytes } from '../host/speakers/upnp/upnp_description.js';
import { soapTimeoutMs } from '../host/speakers/upnp/soap.js';
import { maxEventBytes, subscriptionSeconds } from '../host/speakers/upnp/gena.js';
import { checkEveryMs } from '../host/speakers/upnp/upnp_session.js';
import { defaultMaxAgeMs, maxSsdpMessageBytes, searchEveryMs, shortestMaxAgeMs, unicastSearchTimeoutMs } from '../host/speakers/upnp/ssdp.js';
import { byebyeGraceMs, forgetDownAfterMs, maxFetching, maxLocations, refetchAfterMs, searchAgainAfterMs } from '../host/speakers/upnp/upnp_source.js';
import { firstReconnectMs, longestReconnectMs } from '../host/speakers/reconnect_delay.js';
import { defaultMpdPort, defaultSnapcastControlPort } from '../host/speakers/speaker_options.js';
import { speakerKindRegistry } from '../host/speakers/speaker_kinds.js';
import { kodiCallTimeoutMs, kodiPingEveryMs, maxKodiMessageChars } from '../host/speakers/kodi/kodi_session.js';
import { reannounceGraceMs } from '../host/speakers/mpd/mpd_source.js';
import { balancedChannels } from '../host/system_volume/pactl_sound_server.js';
import { accessRemovedCloseCode, aliveIntervalMs, runEndedCloseCode } from '../src/platform/contract/messages.js';
import { maxPeerAddresses, noAnswerText, peerAnswerTimeoutMs } from '../src/platform/contract/peer_addresses.js';
import { scaleNudge } from '../src/platform/contract/speakers.js';
import { addByAddressHintAfterMs } from '../src/presentation/screens/searching_block.js';
import { confirmTolerance } from '../host/speakers/speaker_hub.js';
import { maxPairingBodyBytes } from '../host/lan/lan_server.js';
import { lastSeenWriteMs, maxPairedPhones, sessionIdBytes } from '../host/lan/paired_phones.js';
import { maxReplacedCodes, pairingAttemptsPerMinute, pairingCodeBytes, pairingCodeValidityMs } from '../host/lan/pairing_codes.js';
import { cookieMaxAgeSeconds } from '../host/lan/session_cookie.js';
import { certificateValidityDays } from '../host/lan/tls_identity.js';
import { maxAwayRuns, maxUnconfirmedBytes, maxUnconfirmedMessages, missedAliveLimit, resumeGraceMs, secretBytes } from '../host/bridge/resumable_runs.js';
import { rememberedAddressDelayMs } from '../host/proximity/requester.js';
import { cookieSecretLifetimeMs } from '../host/dns_sd/answer_cookie.js';
import { maxQueriesPerSecond, maxQueriesPerSourcePerSecond } from '../host/dns_sd/unicast_answerer.js';
import { firstIntervalMs, idsKept, silenceMs } from '../host/dns_sd/unicast_querier.js';
import { confirmationTimeoutMs } from '../host/control/control_timing.js';
import { noHostExitCode } from '../host/control/control_command.js';
import { maxApiBodyBytes, maxApiEventStreams } from '../host/api/home_api.js';
import { defaultMqttPorts } from '../host/mqtt/mqtt_url.js';
import { shortIdDigits } from '../host/mqtt/home_assistant.js';
import {
  firstReconnectMs as firstMqttReconnectMs,
  maxCommandPayloadBytes,
  maxReconnectMs as maxMqttReconnectMs,
  mqttWarningsPerMinute,
} from '../host/mqtt/mqtt_home.js';

/**
 * The parent of the folder holding this module, derived from the module's own URL. File reads go
 * through it, so the result does not depend on the directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The document with its line breaks and runs of spaces read as one space. */
const read = (document: string) => readFileSync(join(root, document), 'utf8').replace(/\s+/g, ' ');

// How the documents write numbers.
const count = (n: number) => n.toLocaleString('en-US');
/**
 * Divides without rounding: 3500 gives "3.5 s" and 10000 gives "10 s". A row whose pattern
 * captures `\d+ s` accepts whole seconds; if its constant becomes fractional, the pattern needs
 * `\S+ s` as well as the new text.
 */
const seconds = (ms: number) => `${ms / 1_000} s`;
/**
 * 1,048,576 is 1024 × 1024, so 4,194,304 bytes give "4 MiB" and 1,572,864 give "1.5 MiB". Nothing
 * is rounded: a size that is not a neat fraction comes out with a long decimal part, which the
 * document would have to repeat.
 */
const mib = (bytes: number) => `${bytes / 1_048_576} MiB`;
/**
 * 32,768 bytes give "32 KiB". As with the other units, the document has to use the same spacing
 * and unit name.
 */
const kib = (bytes: number) => `${bytes / 1_024} KiB`;
/**
 * The unit is plural whatever the value, so 300,000 ms give "5 minutes" and 60,000 ms would give
 * "1 minutes". A constant of exactly one minute needs its own wording, as the row for the
 * last-seen time has with "once a minute".
 */
const minutes = (ms: number) => `${ms / 60_000} minutes`;
/** "4 MiB (4,194,304 bytes)" */
const mibAndBytes = (bytes: number) => `${mib(bytes)} (${count(bytes)} bytes)`;
/** "3.5 s (3500 ms)" */
const secondsAndMs = (ms: number) => `${seconds(ms)} (${ms} ms)`;
/**
 * The index is the number itself: `words[4]` is "four". Beyond nine the lookup gives undefined and
 * the rows using it fall back to an empty string. Their pattern captures at least one character,
 * so such a row fails instead of passing unnoticed.
 */
const words = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine'];
/** The repeat count in a pattern such as /^[A-Z0-9]{4}$/. */
const repeatOf = (pattern: RegExp) => /\{(\d+)\}/.exec(pattern.source)?.[1];
/**
 * The cast is not checked at run time. `version` has to appear in the README's package file name,
 * and `engines.node` is compared after a leading `>=` is removed, so ">=20.1" would be expected as
 * "20.1".
 */
const packageJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string; engines: { node: string } };
const timing = defaultTiming;
const limits = defaultLimits;
const admission = defaultAdmissionLimits;
/**
 * Holds the delays between attempts. The burst and the interval of the shared budget come from
 * `defaultReconnectBudget`, so a row about reconnecting has to pick the right one of the two.
 */
const reconnect = defaultReconnectTiming;

/**
 * Every number the documents state, read from its constant. Each pattern has
 * one group: every place it matches in the document (line breaks read as
 * spaces) must read as expected, and it must match at least once. A new
 * number in a document gets a row here.
 */
const statedNumbers: readonly { document: string; pattern: RegExp; expected: string }[] = [
  // README.md
  { document: 'docs/speakers.md', pattern: /kept for (\d+) s after its goodbye/g, expected: String(reannounceGraceMs / 1000) },
  {
    document: 'docs/box.md',
    pattern: /40 %\/80 % one step down is (\d+ %\/\d+) %/g,
    expected: balancedChannels([unitsOfLevel(0.4), unitsOfLevel(0.8)], unitsOfLevel(0.79)).map(pulsePercent).join(' %/'),
  },
  { document: 'README.md', pattern: /ostravella-(\S+)\.tgz/g, expected: packageJson.version },
  { document: 'README.md', pattern: /Node\.js \d+ \((\S+) or newer\)/g, expected: packageJson.engines.node.replace(/^>=/, '') },
  { document: 'README.md', pattern: /http:\/\/127\.0\.0\.1:(\d+)\//g, expected: String(defaultPort) },
  { document: 'README.md', pattern: /default (\d+), `0` picks a free one/g, expected: String(defaultPort) },
  { document: 'README.md', pattern: /at most (\d+) bytes of UTF-8/g, expected: String(maxHeadlessNameBytes) },
  { document: 'README.md', pattern: /first (\d+ s)/g, expected: seconds(pairingWindowMs) },
  { document: 'docs/box.md', pattern: /first (\d+ s)/g, expected: seconds(pairingWindowMs) },
  { document: 'docs/box.md', pattern: /no answer within (\d+ s)/g, expected: seconds(answerTimeMs) },
  { document: 'README.md', pattern: /accept and remember the first (\d+) devices that ask \(one per address\)/g, expected: String(maxPairedPerWindow) },
  { document: 'docs/box.md', pattern: /it accepts the first (\d+) devices that ask \(one per address\)/g, expected: String(maxPairedPerWindow) },
  { document: 'docs/box.md', pattern: /no newer one for (\S+ s)/g, expected: seconds(levelSettleMs) },
  { document: 'README.md', pattern: /(\w+)-digit token/g, expected: words[tokenDigits] ?? '' },
  { document: 'docs/dashboard.md', pattern: /(\w+)-digit token/g, expected: words[tokenDigits] ?? '' },
  { document: 'README.md', pattern: /UDP port (\d+)/g, expected: String(mdnsPort) },
  // SECURITY.md
  { document: 'SECURITY.md', pattern: /random (\d+)-bit token/g, expected: String(launchTokenBytes * 8) },
  { document: 'SECURITY.md', pattern: /1 in ([\d,]+) guess/g, expected: count(10 ** tokenDigits) },
  { document: 'SECURITY.md', pattern: /the first (\d+ s) of a run/g, expected: seconds(pairingWindowMs) },
  {
    document: 'SECURITY.md',
    pattern: /share one budget: \*\*(\d+ at once, then 1 per \d+ ms)\*\*/g,
    expected: `${defaultReconnectBudget.burst} at once, then 1 per ${defaultReconnectBudget.intervalMs} ms`,
  },
  { document: 'SECURITY.md', pattern: /the first attempt comes \*\*(\d+ ms)\*\*/g, expected: `${reconnect.firstDelayMs} ms` },
  {
    document: 'SECURITY.md',
    pattern: /the wait is (\*\*\d+ ms\*\*, doubling up to \*\*\d+ ms\*\*)/g,
    expected: `**${reconnect.retryMs} ms**, doubling up to **${reconnect.maxRetryMs} ms**`,
  },
  { document: 'SECURITY.md', pattern: /For \*\*(\d+ s)\*\* after the start/g, expected: seconds(pairingWindowMs) },
  { document: 'SECURITY.md', pattern: /\*\*at most (\d+) devices\*\*/g, expected: String(maxPairedPerWindow) },
  { document: 'SECURITY.md', pattern: /may not ask again for \*\*(\d+ ms)\*\*/g, expected: `${admission.declineHoldMs} ms` },
  { document: 'SECURITY.md', pattern: /At most (\d+) connections per remote address/g, expected: String(defaultPerAddressConnections) },
  { document: 'SECURITY.md', pattern: /per remote address and (\d+) in all across the LAN/g, expected: String(maxTotalConnections) },
  { document: 'SECURITY.md', pattern: /\(a (\w+) of its open-file limit/g, expected: descriptorShare === 4 ? 'quarter' : '' },
  { document: 'SECURITY.md', pattern: /open-file limit, at least (\d+)\)/g, expected: String(minTotalConnections) },
  { document: 'SECURITY.md', pattern: /headers must arrive within (\d+ s)/g, expected: seconds(lanTimeouts.headersMs) },
  { document: 'SECURITY.md', pattern: /the whole request within (\d+ s)/g, expected: seconds(lanTimeouts.requestMs) },
  { document: 'SECURITY.md', pattern: /connection idle for (\d+ s) is closed/g, expected: seconds(lanTimeouts.idleMs) },
  { document: 'SECURITY.md', pattern: /sends its hello included, must end within (\d+ s)/g, expected: seconds(lanTimeouts.tlsHandshakeMs) },
  { document: 'SECURITY.md', pattern: /logged at most (\d+) times a minute per kind/g, expected: String(outsiderLinesPerMinute) },
  { document: 'SECURITY.md', pattern: /up to \*\*(\d+)\*\* such keys/g, expected: String(maxAcceptedKeys) },
  { document: 'SECURITY.md', pattern: /the bound of \*\*(\d+)\*\* requests waiting/g, expected: String(admission.maxPromptsPerRun) },
  { document: 'SECURITY.md', pattern: /at most \*\*(\d+)\*\* strangers' requests waiting/g, expected: String(maxWaitingPrompts) },
  { document: 'SECURITY.md', pattern: /regular file of at most (\S+ MiB \([\d,]+ bytes\))/g, expected: mibAndBytes(maxKeptFileBytes) },
  {
    document: 'SECURITY.md',
    pattern: /holds at most (\S+ MiB \([\d,]+ bytes\)) of received payloads/g,
    expected: mibAndBytes(limits.maxQueuedPayloadBytes),
  },
  { document: 'SECURITY.md', pattern: /fewer than (\d+) payloads unacknowledged/g, expected: String(pageWindowPayloads) },
  { document: 'SECURITY.md', pattern: /with the next one, fit in (\S+ MiB \([\d,]+ bytes\))/g, expected: mibAndBytes(pageWindowBytes) },
  { document: 'SECURITY.md', pattern: /reset, (\S+ s \(\d+ ms\)) of silence/g, expected: secondsAndMs(timing.idleTimeoutMs) },
  { document: 'SECURITY.md', pattern: /read again at most every (\S+ s \(\d+ ms\))/g, expected: secondsAndMs(hostAddressesMaxAgeMs) },
  // docs/protocol.md: DNS-SD
  { document: 'docs/protocol.md', pattern: /UDP port (\d+)/g, expected: String(mdnsPort) },
  { document: 'docs/protocol.md', pattern: /up to (\d+) responders/g, expected: String(maxResponders) },
  {
    document: 'docs/protocol.md',
    pattern: /goodbye is repeated (\d+ and \d+ ms) later/g,
    expected: `${repeatGoodbyeAfterMs.join(' and ')} ms`,
  },
  {
    document: 'docs/protocol.md',
    pattern: /queries continuously \(([^)]+)\)/g,
    expected: `${[1, 2, 4].map((n) => seconds(n * firstQueryIntervalMs)).join(', ')} ... up to ${maxQueryIntervalMs / 60_000} minutes`,
  },
  {
    document: 'docs/protocol.md',
    pattern: /asks again at ([\d, and]+) %/g,
    expected: refreshFractions
      .map((f) => String(Math.round(f * 100)))
      .join(', ')
      .replace(/, (\d+)$/, ' and $1'),
  },
  { document: 'docs/protocol.md', pattern: /lost (\d+ s) after its goodbye/g, expected: seconds(goodbyeDelayMs) },
  { document: 'docs/protocol.md', pattern: /holds at most ([\d,]+) records/g, expected: count(maxCacheEntries) },
  { document: 'docs/protocol.md', pattern: /interface table every (\d+ s)/g, expected: seconds(defaultPollMs) },
  { document: 'docs/protocol.md', pattern: /interface table for this at most every (\d+ s)/g, expected: seconds(hostAddressesMaxAgeMs) },
  { document: 'docs/protocol.md', pattern: /`_ostravella\._tcp` on port (\d+)/g, expected: String(appServicePort) },
  // docs/protocol.md: proximity
  { document: 'docs/protocol.md', pattern: /random id of (\d+) characters/g, expected: repeatOf(endpointIdPattern) ?? '' },
  {
    document: 'docs/protocol.md',
    pattern: /first (\d+) hex digits of SHA-256\(service id\)/g,
    expected: String(serviceTypeFor('any').length - '_nc-._tcp'.length),
  },
  { document: 'docs/protocol.md', pattern: /most (\d+) bytes of UTF-8/g, expected: String(maxEndpointNameBytes) },
  { document: 'docs/protocol.md', pattern: /probed over TCP every (\S+ s)/g, expected: seconds(timing.probeIntervalMs) },
  { document: 'docs/protocol.md', pattern: /(\d+) failed probes in a row/g, expected: String(timing.probeFailuresForLost) },
  { document: 'docs/protocol.md', pattern: /stay connected for (\d+ ms)/g, expected: `${probeHoldMs} ms` },
  { document: 'docs/protocol.md', pattern: /not answered within (\d+ s)/g, expected: seconds(timing.decisionTimeoutMs) },
  { document: 'docs/protocol.md', pattern: /keep-alive after (\S+ s) of quiet/g, expected: seconds(timing.keepAliveMs) },
  { document: 'docs/protocol.md', pattern: /closed after (\S+ s) without traffic/g, expected: seconds(timing.idleTimeoutMs) },
  { document: 'docs/protocol.md', pattern: /payloads of up to ([\d,]+) bytes/g, expected: count(maxBytesPayload) },
  { document: 'docs/protocol.md', pattern: /Each nonce is (\d+) random bytes/g, expected: String(nonceBytes) },
  { document: 'docs/protocol.md', pattern: /as a (\d+)-digit number/g, expected: String(tokenDigits) },
  { document: 'docs/protocol.md', pattern: /1 in ([\d,]+) guess/g, expected: count(10 ** tokenDigits) },
  {
    document: 'docs/protocol.md',
    pattern: /`fp`, the first (\d+) hex digits/g,
    expected: repeatOf(fingerprintPattern) ?? '',
  },
  { document: 'docs/protocol.md', pattern: /at most ([\d,]+) devices/g, expected: count(maxRemembered) },
  { document: 'docs/protocol.md', pattern: /by itself: (\S+ s) after the device is found/g, expected: seconds(reconnect.firstDelayMs) },
  {
    document: 'docs/protocol.md',
    pattern: /link drops, then after (.+? s) while/g,
    expected: `${[1, 2, 4].map((n) => (n * reconnect.retryMs) / 1_000).join(', ')} ... up to ${seconds(reconnect.maxRetryMs)}`,
  },
  // docs/protocol.md: the table of limits
  { document: 'docs/protocol.md', pattern: /\| setup, TCP connection to token \| ([^|]+) \|/g, expected: seconds(timing.handshakeTimeoutMs) },
  { document: 'docs/protocol.md', pattern: /\| answers, token to both accepted \| ([^|]+) \|/g, expected: seconds(timing.decisionTimeoutMs) },
  { document: 'docs/protocol.md', pattern: /per remote address and run \| ([^|]+) \|/g, expected: String(limits.maxSettingUpPerAddress) },
  { document: 'docs/protocol.md', pattern: /\| links per run, set up or not \| ([^|]+) \|/g, expected: String(limits.maxLinksPerRun) },
  { document: 'docs/protocol.md', pattern: /\| a wire message [^|]+ \| ([^|]+) \|/g, expected: mib(limits.maxWireMessageBytes) },
  { document: 'docs/protocol.md', pattern: /\| a control frame \| ([^|]+) \|/g, expected: kib(limits.maxControlFrameBytes) },
  { document: 'docs/protocol.md', pattern: /\| a `BYTES` payload \| ([^|]+) \|/g, expected: `${count(maxPayloadBytes)} bytes` },
  { document: 'docs/protocol.md', pattern: /one link queues for a consumer that is behind \| ([^|]+) \|/g, expected: mib(limits.maxQueuedPayloadBytes) },
  {
    document: 'docs/protocol.md',
    pattern: /\| endpoints one discovery keeps and probes \| ([^|]+) \|/g,
    expected: `${limits.maxFoundEndpoints}, of which one address may hold ${sharePerAddress(limits.maxFoundEndpoints)}`,
  },
  {
    document: 'docs/protocol.md',
    pattern: /\| probes started per ([^|]+ \| [^|]+) \|/g,
    expected: `${seconds(timing.probeIntervalMs)} | ${limits.maxProbesPerInterval}, plus ${Math.ceil(limits.maxProbesPerInterval / silencedProbeShare)} for endpoints lost by probing`,
  },
  { document: 'docs/protocol.md', pattern: /\| prompts waiting in a run \| ([^|]+) \|/g, expected: String(admission.maxPromptsPerRun) },
  {
    document: 'docs/protocol.md',
    pattern: /\| requests one address makes at once, then \| ([^|]+) \|/g,
    expected: `${admission.requestBurst}, then one every ${seconds(admission.requestIntervalMs)}`,
  },
  { document: 'docs/protocol.md', pattern: /\| browse-cache records per browse \| ([^|]+) \|/g, expected: count(maxCacheEntries) },
  { document: 'docs/protocol.md', pattern: /\| DNS-SD-only cards on the dashboard \| ([^|]+) \|/g, expected: String(maxDnsSdOnlyCards) },
  { document: 'docs/protocol.md', pattern: /\| endpoint name \| ([^|]+) \|/g, expected: `${maxEndpointNameBytes} bytes of UTF-8` },
  // docs/protocol.md: hostile peers
  {
    document: 'docs/protocol.md',
    pattern: /an address makes at most ([^;]+);/g,
    expected: `${admission.requestBurst} requests at once, then one every ${seconds(admission.requestIntervalMs)}`,
  },
  { document: 'docs/protocol.md', pattern: /at most (\d+) requests wait in a run/g, expected: String(admission.maxPromptsPerRun) },
  { document: 'docs/protocol.md', pattern: /When a run's (\d+) slots/g, expected: String(limits.maxLinksPerRun) },
  { document: 'docs/protocol.md', pattern: /a request beyond (\d+) waiting/g, expected: String(maxWaitingPrompts) },
  { document: 'docs/protocol.md', pattern: /Each link queues at most (\S+ MiB)/g, expected: mib(limits.maxQueuedPayloadBytes) },
  { document: 'docs/protocol.md', pattern: /while it has fewer than (\d+ \(\S+ MiB\)) unacknowledged/g, expected: `${pageWindowPayloads} (${mib(pageWindowBytes)})` },
  { document: 'docs/protocol.md', pattern: /`proximity\.payloadsTaken`, at most ([\d,]+) at once/g, expected: count(maxPayloadsTakenAtOnce) },
  { document: 'docs/protocol.md', pattern: /sends may hold (\d+ MiB)/g, expected: mib(maxWaitingSendBytes) },
  { document: 'docs/protocol.md', pattern: /socket has (\d+ MiB) unsent/g, expected: mib(maxBufferedBytes) },
  {
    document: 'docs/protocol.md',
    pattern: /keeps \(and probes\) at most ([^;]+);/g,
    expected: `${limits.maxFoundEndpoints} endpoints, of which one address may hold ${sharePerAddress(limits.maxFoundEndpoints)}`,
  },
  {
    document: 'docs/protocol.md',
    pattern: /At most (\d+ probes start per \S+ s, plus \d+)/g,
    expected: `${limits.maxProbesPerInterval} probes start per ${seconds(timing.probeIntervalMs)}, plus ${Math.ceil(limits.maxProbesPerInterval / silencedProbeShare)}`,
  },
  { document: 'docs/protocol.md', pattern: /queries again from (\d+ s)/g, expected: seconds(firstQueryIntervalMs) },
  { document: 'docs/protocol.md', pattern: /past (\d+) DNS-SD-only/g, expected: String(maxDnsSdOnlyCards) },
  // docs/protocol.md: the page and its host, the audio output
  { document: 'docs/protocol.md', pattern: /A message over (\S+ MiB) gets/g, expected: mib(maxMessageBytes) },
  { document: 'docs/protocol.md', pattern: /error; one over (\S+ MiB)/g, expected: mib(socketMessageLimit) },
  { document: 'docs/protocol.md', pattern: /The launch token is (\d+) random bytes/g, expected: String(launchTokenBytes) },
  { document: 'docs/protocol.md', pattern: /PulseAudio's normal volume \((\d+),/g, expected: String(normalVolume) },
  { document: 'docs/protocol.md', pattern: /0\.5 is (\d+), the fewest units shown as "50 %"/g, expected: String(unitsOfLevel(0.5)) },
  { document: 'docs/protocol.md', pattern: /asks again every (\d+ s)/g, expected: seconds(defaultRetryMs) },
  // README.md: the speakers
  { document: 'docs/speakers.md', pattern: /when it is not (\d+)\)/g, expected: String(defaultMpdPort) },
  { document: 'docs/speakers.md', pattern: /with the control port (\d+)\)/g, expected: String(defaultSnapcastControlPort) },
  // docs/speakers.md: the speakers
  { document: 'docs/speakers.md', pattern: /speakers listed, all kinds together \| (\d+) \|/g, expected: String(maxSpeakers) },
  { document: 'docs/speakers.md', pattern: /one per client\) \| (\d+) \|/g, expected: String(maxSpeakersPerAddress) },
  { document: 'docs/speakers.md', pattern: /on its card \| (\d+) characters/g, expected: String(maxSpeakerNameChars) },
  { document: 'docs/speakers.md', pattern: /Snapcast message \| (\d+) \//g, expected: String(maxMpdLineChars) },
  { document: 'docs/speakers.md', pattern: /\/ (\d+) characters; longer/g, expected: String(maxSnapcastMessageChars) },
  { document: 'docs/speakers.md', pattern: /connection attempt \| (\d+) ms/g, expected: String(mpdCallTimeoutMs) },
  { document: 'docs/speakers.md', pattern: /connection attempt \| (\d+) ms/g, expected: String(snapcastCallTimeoutMs) },
  { document: 'docs/speakers.md', pattern: /every (\d+) ms \| \| Snapcast/g, expected: String(keepAliveMs) },
  { document: 'docs/speakers.md', pattern: /re-read \| every (\d+) ms/g, expected: String(statusEveryMs) },
  { document: 'docs/speakers.md', pattern: /service description \| (\d+) bytes/g, expected: String(maxDescriptionBytes) },
  { document: 'docs/speakers.md', pattern: /bytes, (\d+) ms, no DOCTYPE/g, expected: String(descriptionTimeoutMs) },
  { document: 'docs/speakers.md', pattern: /a SOAP call \| (\d+) ms/g, expected: String(soapTimeoutMs) },
  { document: 'docs/speakers.md', pattern: /a GENA event \| (\d+) bytes/g, expected: String(maxEventBytes) },
  { document: 'docs/speakers.md', pattern: /asks for (\d+) s/g, expected: String(subscriptionSeconds) },
  { document: 'docs/speakers.md', pattern: /\(`GetVolume`\) \| after (\d+) ms without/g, expected: String(checkEveryMs) },
  { document: 'docs/speakers.md', pattern: /messages over (\d+) bytes/g, expected: String(maxSsdpMessageBytes) },
  { document: 'docs/speakers.md', pattern: /new search every (\d+) ms/g, expected: String(searchEveryMs) },
  { document: 'docs/speakers.md', pattern: /; (\d+) descriptions fetched/g, expected: String(maxFetching) },
  { document: 'docs/speakers.md', pattern: /at once, (\d+) announcing/g, expected: String(maxLocations) },
  { document: 'docs/speakers.md', pattern: /again for (\d+) ms/g, expected: String(refetchAfterMs) },
  { document: 'docs/speakers.md', pattern: /cards for its first (\d+) clients/g, expected: String(maxClientsPerServer) },
  { document: 'docs/speakers.md', pattern: /each connection reads (\d+) messages/g, expected: String(notificationBudget.messages) },
  { document: 'docs/speakers.md', pattern: /messages or (\d+) characters a second/g, expected: String(notificationBudget.chars) },
  { document: 'docs/speakers.md', pattern: /no room for a speaker\) \| (\d+) lines a minute/g, expected: String(noRoomLinesPerMinute) },
  { document: 'docs/speakers.md', pattern: /its max-age, (\d+) s to/g, expected: String(shortestMaxAgeMs / 1_000) },
  { document: 'docs/speakers.md', pattern: /to (\d+) s, \d+ s when it gives none/g, expected: String(defaultMaxAgeMs / 1_000) },
  { document: 'docs/speakers.md', pattern: /, (\d+) s when it gives none/g, expected: String(defaultMaxAgeMs / 1_000) },
  { document: 'docs/speakers.md', pattern: /(\d+) ms after a byebye/g, expected: String(byebyeGraceMs) },
  { document: 'docs/speakers.md', pattern: /not connected for (\d+) ms/g, expected: String(forgetDownAfterMs) },
  { document: 'docs/speakers.md', pattern: /searches again (\d+) ms after room/g, expected: String(searchAgainAfterMs) },
  { document: 'docs/speakers.md', pattern: /after (\d+) ms, doubling/g, expected: String(firstReconnectMs) },
  { document: 'docs/speakers.md', pattern: /doubling up to (\d+) ms/g, expected: String(longestReconnectMs) },
  { document: 'docs/speakers.md', pattern: /or (\d+) ms after the setter/g, expected: String(confirmWaitMs) },
  { document: 'docs/speakers.md', pattern: /a Kodi message \/ a Kodi call, a connection attempt \| (\d+) characters/g, expected: String(maxKodiMessageChars) },
  { document: 'docs/speakers.md', pattern: /ends the connection \/ (\d+) ms \|/g, expected: String(kodiCallTimeoutMs) },
  { document: 'docs/speakers.md', pattern: /\(`JSONRPC.Ping`\) \| every (\d+) ms/g, expected: String(kodiPingEveryMs) },
  { document: 'docs/speakers.md', pattern: /one unicast search, answered within (\d+) ms/g, expected: String(unicastSearchTimeoutMs) },
  // SECURITY.md: phones on the local network
  { document: 'SECURITY.md', pattern: /Pairing codes\.\*\* (\d+) random bits/g, expected: String(pairingCodeBytes * 8) },
  { document: 'SECURITY.md', pattern: /code is valid, for (\d+ minutes), once/g, expected: minutes(pairingCodeValidityMs) },
  { document: 'SECURITY.md', pattern: /At most (\d+) attempts per remote address per minute/g, expected: String(pairingAttemptsPerMinute) },
  { document: 'SECURITY.md', pattern: /a (\d+)-bit random session id/g, expected: String(sessionIdBytes * 8) },
  { document: 'SECURITY.md', pattern: /Max-Age=(\d+);/g, expected: String(cookieMaxAgeSeconds) },
  { document: 'SECURITY.md', pattern: /at most (\d+) phones/g, expected: String(maxPairedPhones) },
  { document: 'SECURITY.md', pattern: /as JSON \(at most (\d+ KiB)\)/g, expected: kib(maxPairingBodyBytes) },
  { document: 'SECURITY.md', pattern: /valid (\d+) days/g, expected: String(certificateValidityDays) },
  { document: 'SECURITY.md', pattern: /close code (\d+)/g, expected: String(accessRemovedCloseCode) },
  { document: 'SECURITY.md', pattern: /the last (\d+) such codes/g, expected: String(maxReplacedCodes) },
  {
    document: 'SECURITY.md',
    pattern: /last-seen time is written at most ([^.]+) per phone/g,
    expected: lastSeenWriteMs === 60_000 ? 'once a minute' : `every ${seconds(lastSeenWriteMs)}`,
  },
  // SECURITY.md: resuming a page's run
  { document: 'SECURITY.md', pattern: /A run waits at most (\d+ minutes \(\d+ ms\)) for its page/g, expected: `${minutes(resumeGraceMs)} (${resumeGraceMs} ms)` },
  { document: 'SECURITY.md', pattern: /says it is there every (\S+ s \(\d+ ms\))/g, expected: secondsAndMs(aliveIntervalMs) },
  { document: 'SECURITY.md', pattern: /answers none of (\d+) such checks/g, expected: String(missedAliveLimit) },
  { document: 'SECURITY.md', pattern: /At most (\d+) runs wait at once/g, expected: String(maxAwayRuns) },
  {
    document: 'SECURITY.md',
    pattern: /A run keeps at most (\d+ messages or \S+ MiB \(\d+ bytes\))/g,
    expected: `${maxUnconfirmedMessages} messages or ${mib(maxUnconfirmedBytes)} (${maxUnconfirmedBytes} bytes)`,
  },
  { document: 'SECURITY.md', pattern: /closes the socket with code (\d+)/g, expected: String(runEndedCloseCode) },
  { document: 'SECURITY.md', pattern: /existing delivery window \((\d+ payloads, \S+ MiB)\)/g, expected: `${pageWindowPayloads} payloads, ${mib(pageWindowBytes)}` },
  { document: 'SECURITY.md', pattern: /resumption secret: (\d+) random bits/g, expected: String(secretBytes * 8) },
  // SECURITY.md: asking addresses directly
  { document: 'SECURITY.md', pattern: /`peer-addresses\.json`, at most (\d+)/g, expected: String(maxPeerAddresses) },
  { document: 'SECURITY.md', pattern: /the last (\d+) queries/g, expected: String(idsKept) },
  { document: 'SECURITY.md', pattern: /at most (\d+) a second, from everyone together/g, expected: String(maxQueriesPerSecond) },
  { document: 'SECURITY.md', pattern: /and (\d+) a second from one address/g, expected: String(maxQueriesPerSourcePerSecond) },
  // docs/protocol.md: asking addresses directly
  { document: 'docs/protocol.md', pattern: /`peer-addresses\.json` in the data folder, at most (\d+)/g, expected: String(maxPeerAddresses) },
  {
    document: 'docs/protocol.md',
    pattern: /`lastAddress`\), asked when multicast has not found that device (\S+ s)/g,
    expected: seconds(rememberedAddressDelayMs),
  },
  {
    document: 'docs/protocol.md',
    pattern: /`_ostravella\._tcp`\) at once, then after ([^,]+, [^,]+, \S+ s \.\.\. doubling up to \d+ minutes)/g,
    expected: `${[1, 2, 4].map((n) => seconds(n * firstIntervalMs)).join(', ')} ... doubling up to ${minutes(maxQueryIntervalMs)}`,
  },
  { document: 'docs/protocol.md', pattern: /leaves a query unanswered for (\S+ s)/g, expected: seconds(silenceMs) },
  { document: 'docs/protocol.md', pattern: /the last (\d+) queries/g, expected: String(idsKept) },
  { document: 'docs/protocol.md', pattern: /comes back within (\S+ s); otherwise/g, expected: seconds(peerAnswerTimeoutMs) },
  { document: 'docs/protocol.md', pattern: /answers with the line "(No Ostravella device [^"]+)"/g, expected: noAnswerText('<address>') },
  { document: 'docs/protocol.md', pattern: /At most (\d+) such queries/g, expected: String(maxQueriesPerSecond) },
  { document: 'docs/protocol.md', pattern: /at most (\d+) per second from one address/g, expected: String(maxQueriesPerSourcePerSecond) },
  { document: 'docs/protocol.md', pattern: /a secret that changes every (\d+ minutes)/g, expected: minutes(cookieSecretLifetimeMs) },
  // README.md: phones, resumed runs, adding by address
  { document: 'README.md', pattern: /works once, for (\d+ minutes)/g, expected: minutes(pairingCodeValidityMs) },
  { document: 'README.md', pattern: /a single-use code valid (\d+ minutes)/g, expected: minutes(pairingCodeValidityMs) },
  { document: 'README.md', pattern: /during its (\d+ s) pairing window/g, expected: seconds(pairingWindowMs) },
  { document: 'docs/phones.md', pattern: /during its (\d+ s) pairing window/g, expected: seconds(pairingWindowMs) },
  { document: 'README.md', pattern: /when it is back within (\d+ minutes)/g, expected: minutes(resumeGraceMs) },
  { document: 'docs/phones.md', pattern: /works once, for (\d+ minutes)/g, expected: minutes(pairingCodeValidityMs) },
  { document: 'docs/phones.md', pattern: /waits for it for (\d+ minutes)/g, expected: minutes(resumeGraceMs) },
  { document: 'docs/phones.md', pattern: /After (\d+ minutes) away/g, expected: minutes(resumeGraceMs) },
  { document: 'README.md', pattern: /"(No Ostravella device answered at [^"]+)"/g, expected: noAnswerText('192.168.1.20') },
  { document: 'README.md', pattern: /after (?:searching for )?(\d+ s) with nothing found/g, expected: seconds(addByAddressHintAfterMs) },
  { document: 'docs/dashboard.md', pattern: /after (\d+ s) with nothing found/g, expected: seconds(addByAddressHintAfterMs) },
  // docs/speakers.md: scales and confirmations
  { document: 'docs/speakers.md', pattern: /nudged up by (\S+) so that/g, expected: String(scaleNudge) },
  { document: 'docs/speakers.md', pattern: /the last level asked for \(within (\S+)\)/g, expected: String(confirmTolerance) },
  // docs/benchmarks.md
  { document: 'docs/benchmarks.md', pattern: /over at most (\d+) responders/g, expected: String(maxResponders) },
  // docs/api.md
  { document: 'docs/api.md', pattern: /did not confirm within (\d+ s)/g, expected: seconds(confirmationTimeoutMs) },
  { document: 'docs/api.md', pattern: /No host running: exit code (\d)/g, expected: String(noHostExitCode) },
  { document: 'docs/api.md', pattern: /of at most (\d+) bytes\. Every error/g, expected: String(maxApiBodyBytes) },
  { document: 'docs/api.md', pattern: /503 when (\d+) event streams/g, expected: String(maxApiEventStreams) },
  { document: 'docs/api.md', pattern: /default ports (\d+) and \d+/g, expected: String(defaultMqttPorts['mqtt:']) },
  { document: 'docs/api.md', pattern: /default ports \d+ and (\d+)/g, expected: String(defaultMqttPorts['mqtts:']) },
  { document: 'docs/api.md', pattern: /are (\d+) hexadecimal digits/g, expected: String(shortIdDigits) },
  { document: 'docs/api.md', pattern: /is longer than (\d+) bytes/g, expected: String(maxCommandPayloadBytes) },
  { document: 'docs/api.md', pattern: /at most (\d+) such lines a minute/g, expected: String(mqttWarningsPerMinute) },
  { document: 'docs/api.md', pattern: /Reconnecting waits (\d+ s)/g, expected: seconds(firstMqttReconnectMs) },
  { document: 'docs/api.md', pattern: /doubling up to (\d+ s)\./g, expected: seconds(maxMqttReconnectMs) },
];

// Expected texts are computed, not copied. A doubling series multiplies its first interval by 1, 2
// and 4, so 1,000 ms reads "1 s, 2 s, 4 s". The number of hex digits in a service type is the
// length of a generated type minus the length of its fixed parts. Where a value may be undefined,
// the fallback is an empty string, which cannot equal a captured text.
describe('the numbers the documents state', () => {
  // Vitest fills the `$` names in the title from the row's properties, so a failing test shows its
  // document, pattern and expected text. One row is one test, and a wrong number does not hide the
  // others.
  it.each(statedNumbers)('$document: $pattern reads $expected', ({ document, pattern, expected }) => {
    // `matchAll` throws for a pattern without the `g` flag, so a new row must carry it. It works
    // on a copy of the pattern, which leaves `lastIndex` of the one in the table untouched. Index
    // 1 is the captured group; a second group in a pattern would be ignored.
    const found = [...read(document).matchAll(pattern)].map((match) => match[1]);
    // Without this check a reworded sentence would pass: no matches give an empty list, and the
    // comparison below would find two empty lists equal. The message names the pattern and
    // document to look at.
    expect(found.length, `${pattern} is not in ${document}`).toBeGreaterThan(0);
    // The expected text is repeated once for each match, so one stale place among several is
    // enough to fail. With "30 s" expected and the text saying "30 s" and then "20 s", the lists
    // differ at the second entry, and the failure shows which occurrence is off.
    expect(found).toEqual(found.map(() => expected));
  });
});

// These tests start from what the code offers, the registry and the help text, and look for it in
// the README. A new speaker kind or flag therefore gets its test without an edit here, and fails
// until it is described.
describe('the README', () => {
  // The id comes first in the tuple because `%s` in the title takes the first argument; the kind
  // itself follows for the body.
  it.each(speakerKindRegistry.map((kind) => [kind.id, kind] as const))('lists the %s kind, the DNS-SD types it browses, and its flag with its default port', (id, kind) => {
    // Read raw, unlike the `readme` further down that this name shadows: table rows are found line
    // by line here, and collapsing the whitespace would join the table into a single line.
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    // The id in backticks and parentheses, right before the bar that ends a table cell, is what
    // marks a kind's row. The search for the row below relies on the same marker, so changing the
    // table's layout means changing both.
    expect(readme).toContain(`(\`${id}\`) |`);
    for (const document of ['README.md', 'docs/speakers.md']) {
      // `find` takes the first line with the marker. In a document without such a row `kindRow`
      // stays undefined, and the check of the first service type then fails.
      const kindRow = readFileSync(join(root, document), 'utf8')
        .split('\n')
        .find((line) => line.includes(`(\`${id}\`) |`));
      // The type has to stand in its own backticks: a longer type that merely contains it does not
      // count. The message carries the document, the kind and the type, because one test covers
      // two documents and possibly several types.
      for (const type of kind.serviceTypes) expect(kindRow, `${document}'s row for ${id} names ${type}`).toContain(`\`${type}\``);
    }
    const flag = kind.addressFlag;
    // A kind may have no address flag. For it the test ends here, having checked the row and its
    // service types; there is no flag row or default port to look for.
    if (flag === null) return;
    // A bar inside a Markdown table cell has to be written as `\|`, so the flag's value is escaped
    // the same way before the comparison: a value `a|b` is looked for as `a\|b`. The row must
    // begin with the flag and its value in one code span, spelled as in the registry.
    const row = readme.split('\n').find((line) => line.startsWith(`| \`--${flag.name} ${flag.value.replace(/\|/g, '\\|')}\` |`));
    // Checked before the port so that a missing row is reported by the flag's name, not as a
    // failed text search in undefined.
    expect(row, `the flags table's row for --${flag.name}`).toBeDefined();
    expect(row).toContain(`default port ${kind.defaultPort}`);
  });

  // Whitespace is collapsed here, so the tests below can match sentences and table cells that
  // wrap. Anything that depends on line starts has to read the file again, as the next statement
  // does.
  const readme = read('README.md');
  // Needs the raw lines, since `^` with the `m` flag ties a command to the start of a line. The
  // spaces and the `#` comment after the command are required for a match but lie outside the
  // group, so a line `npm ci && npm start   # run it` gives `npm ci && npm start`.
  const setUpCommands = [...readFileSync(join(root, 'README.md'), 'utf8').matchAll(/^(npm ci && npm \w+) +#/gm)].map((match) => match[1]);

  it('gives the two set-up commands of a fresh machine, the test one being what CI runs', () => {
    // Keeps lines that begin with `npm ` in the first column; an indented command or one behind
    // another program is not seen.
    const ciCommands = readFileSync(join(root, '.ci/run'), 'utf8').split('\n').filter((line) => line.startsWith('npm '));
    // The whole list is compared, so adding a second npm line to the CI script fails here as well
    // as changing the existing one. It also guarantees that `ciCommands[0]` exists for the next
    // check.
    expect(ciCommands).toEqual(['npm ci && npm test']);
    // Order and number matter: the start command comes first, then the test command, and a further
    // line of the same form in the README would fail. Taking the second entry from the CI script
    // ties the README to what CI runs.
    expect(setUpCommands).toEqual(['npm ci && npm start', ciCommands[0]]);
  });
  // An entry starts after exactly two spaces, which skips continuation lines that are indented
  // further. A line starting `  -h, --help` yields both names; for a line with a long flag alone
  // the first group is undefined and is filtered out. `slice(1)` drops the full match.
  const flags = [...usage.matchAll(/^ {2}(?:(-\w), )?(--[a-z][a-z-]*)/gm)].flatMap((match) => match.slice(1).filter((flag) => flag !== undefined));

  it('says, as the help does, when --port goes with --headless', () => {
    // Takes the text from the `--port` line up to the next line that starts a flag, found by the
    // lookahead, so a wrapped entry is read whole. `[^]` matches line breaks too. If the entry is
    // missing or no flag follows it, the result is an empty string and the exact comparison below
    // fails.
    const helpEntry = /^ {2}--port [^]*?(?=^ {2}-)/m.exec(usage)?.[0].replace(/\s+/g, ' ') ?? '';
    // The condition runs from "not with --headless" up to the next semicolon or closing
    // parenthesis, or to the end of the entry.
    const condition = /not with --headless[^;)]*/.exec(helpEntry)?.[0].trim();
    // The wording is pinned before it is used. This rules out undefined, which the assertion
    // `condition!` further down depends on, and a change of the help text has to be made here
    // deliberately.
    expect(condition).toBe('not with --headless unless --lan serves phones on it');
    // The README puts flags in code spans and the help does not; without the backticks the two can
    // be compared as plain text.
    const plain = readme.replace(/`/g, '');
    // The group is the table cell next to `--port <number>`, up to the following bar. Without such
    // a row it is undefined and the check fails.
    expect(/\| --port <number> \|([^|]*)\|/.exec(plain)?.[1]).toContain(condition);
    // A mention begins at `--port` and may not cross a bar or a full stop, so it stays within one
    // cell or sentence. The match is greedy and runs on past `--headless` to the next such
    // character, which brings the words after it, where the condition stands, into the mention.
    // Without matches `match` returns null, hence the fallback.
    const mentions = plain.match(/--port[^|.]*--headless[^|.]*/g) ?? [];
    // The loop below asserts nothing for an empty list, so this line makes sure there is something
    // to check.
    expect(mentions.length).toBeGreaterThan(0);
    // The lead-in "not with " is dropped because a sentence may introduce the condition
    // differently. What remains, "--headless unless --lan serves phones on it", has to stand in
    // each mention word for word.
    for (const mention of mentions) expect(mention).toContain(condition!.replace('not with ', ''));
  });

  it.each(flags)('describes %s, which the help lists', (flag) => {
    // After the flag comes a closing backtick or a space, so `--port` and `--port <number>` both
    // count while a longer flag with the same beginning does not. The names consist of dashes and
    // word characters, so they need no escaping in the pattern.
    expect(readme).toMatch(new RegExp(`\`${flag}[\` ]`));
  });
});

/** The documents whose cited paths must exist. */
const documents = ['README.md', 'CONTRIBUTING.md', 'SECURITY.md', 'ARCHITECTURE.md', ...readdirSync(join(root, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];
/**
 * Compared with the bare name at any depth, so a folder called `dist` is left out wherever it
 * lies. A document that cites something inside one of these folders by a relative link would be
 * reported, since the path is absent from the listing.
 */
const ignoredFolders = new Set(['node_modules', 'dist', 'coverage', '.git']);
/** Every file and folder of the repository (folders end with a slash), as a path from its root. */
const repoPaths = (function walk(folder: string): string[] {
  // `withFileTypes` tells folders from files without a further call per entry. `flatMap` joins the
  // lists of the subfolders and drops the empty ones returned for ignored names.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (ignoredFolders.has(entry.name)) return [];
    const path = join(folder, entry.name);
    // A folder is listed itself before its contents, which lets a document cite a folder and not
    // just files. A symbolic link to a folder does not count as a directory here, so it is listed
    // without a slash and not followed.
    return entry.isDirectory() ? [`${relative(root, path)}/`, ...walk(path)] : [relative(root, path)];
  });
})(root);
/**
 * The last character is cut off before looking for a slash, so that a folder's own trailing slash
 * does not count: `host/` stays, `host/cli/` goes. The second step removes that slash, leaving
 * `host` next to names such as `package.json`, ready to compare with the first part of a code
 * span.
 */
const topLevel = new Set(repoPaths.filter((path) => !path.slice(0, -1).includes('/')).map((path) => path.replace(/\/$/, '')));

/** A path a document cites; one not from the root names the end of some path. */
interface CitedPath {
  /**
   * For a link this is the target joined to the document's folder; for a code span it is the text
   * as written, less a trailing comma, semicolon or colon. It may still contain globs and
   * placeholders.
   */
  cited: string;
  /**
   * When true, the path has to match from the first folder on. When false, further folders may
   * precede it, as for a source file cited by its name alone.
   */
  fromRoot: boolean;
}

/**
 * A cited path as a pattern over repository paths: globs (`*`, `**`), a
 * placeholder (`<kind>`) and an optional letter (`.ts(x)`) as they read; a
 * path not from the root may end any path.
 */
function pathPattern({ cited, fromRoot }: CitedPath): RegExp {
  // Escapes the characters with a meaning in a pattern, except `*`, `<` and `>`, which the steps
  // below still have to recognise. Parentheses become `\(` and `\)`, the form in which the last
  // step looks for the optional letter.
  const escaped = cited.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const source = escaped
    .replace(/\*\*\//g, '(?:.+/)?')
    .replace(/\*/g, '[^/]*')
    .replace(/<[^>]+>/g, '[^/]+')
    .replace(/\\\((\w)\\\)/g, '$1?');
  // The optional prefix ends with a slash, so a cited `frames.ts` matches `wire/frames.ts` but not
  // `wire/my_frames.ts`. The optional slash at the end lets `docs` match the listed folder
  // `docs/`. Both anchors are needed, or a fragment of a path would do.
  return new RegExp(`^${fromRoot ? '' : '(?:.+/)?'}${source}/?$`);
}

/**
 * The repository paths a document cites: the targets of its relative links
 * and pictures, and code spans that start at a top-level entry (`host/...`,
 * `package.json`) or name a source file (`speaker_sync.ts`, `wire/frames.ts`).
 */
function citedPaths(document: string): CitedPath[] {
  const text = readFileSync(join(root, document), 'utf8');
  // For a document in the root this is ".", which `join` drops again, so its links come out as
  // plain paths from the root.
  const folder = dirname(document);
  // Group 1 is a Markdown link's target without its `#heading`, group 2 the source of a picture; a
  // match fills one of them. A link that is just `#heading` does not match, since the target needs
  // a character, and is left to `brokenAnchors`. Targets with a scheme such as `https:` are
  // dropped, and `join` resolves the rest: `../README.md` in `docs/speakers.md` becomes
  // `README.md`.
  const links = [...text.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)|<img src="([^"]+)"/g)]
    .map((match) => (match[1] ?? match[2])!)
    .filter((target) => !/^[a-z]+:/.test(target))
    .map((target) => ({ cited: join(folder, target), fromRoot: true }));
  // A code span with a space in it, such as a command with arguments, is not considered.
  // Punctuation at the end of the span is removed so that it does not become part of the path.
  const spans = [...text.matchAll(/`([^`\s]+)`/g)]
    .map((match) => match[1]!.replace(/[,;:]$/, ''))
    .flatMap((span) => {
      // A top-level name counts if the span also has a slash or an extension: `host/cli` and
      // `package.json` are paths, while a bare `docs` may just be a word. This test comes first,
      // so an outdated path that starts at the root is checked from the root and cannot pass by
      // resembling the end of another one.
      if (topLevel.has(span.split('/')[0]!) && (span.includes('/') || /\.\w+$/.test(span))) return [{ cited: span, fromRoot: true }];
      // What remains is taken as a path if it ends in `.ts` or `.tsx` and is made of name
      // characters, slashes, stars and angle brackets. Other files cited by name alone, away from
      // the root, are not checked.
      if (/^[\w<>*./-]+\.tsx?$/.test(span) && !span.startsWith('~')) return [{ cited: span, fromRoot: false }];
      // Flags, identifiers and other code are not paths; the empty list disappears in the
      // `flatMap`.
      return [];
    });
  // Duplicates stay in, so a missing path cited twice is reported twice.
  return [...links, ...spans];
}

/** A heading's anchor, as GitHub makes it: "A home's dashboard (`--home`)" is "a-homes-dashboard---home". */
const anchorOf = (heading: string) =>
  heading
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
/**
 * Reads raw lines, because a heading is recognised by `#` characters at the start of a line. The
 * level is not kept, as an anchor does not depend on it.
 */
const anchorsOf = (document: string) => [...readFileSync(join(root, document), 'utf8').matchAll(/^#+ (.+)$/gm)].map((match) => anchorOf(match[1]!.trim()));

/** The links to a heading of a document (`[text](file.md#heading)`, `[text](#heading)`) whose heading is not there. */
function brokenAnchors(document: string): string[] {
  const text = readFileSync(join(root, document), 'utf8');
  // The target may be empty here, unlike in `citedPaths`, and the heading is required. `link` is
  // the full match, which starts at the closing bracket: a failure shows `](file.md#heading)`
  // without the link's text.
  return [...text.matchAll(/\]\(([^)#\s]*)#([^)\s]+)\)/g)].flatMap(([link, target, anchor]) => {
    // A fragment on something other than a Markdown file, such as a web page, cannot be compared
    // with headings and is passed over. An empty target is kept, since it means the document
    // itself.
    if (target !== '' && !target!.endsWith('.md')) return [];
    // A relative target is resolved from the folder of the citing document, as in `citedPaths`.
    // Reading the headings throws if that file does not exist, which is why the test looks for
    // missing paths before it calls this function.
    const linked = target === '' ? document : join(dirname(document), target!);
    return anchorsOf(linked).includes(anchor!) ? [] : [link];
  });
}

describe('CONTRIBUTING.md', () => {
  it('names the pictures the README shows, every one of them', () => {
    // The collapsed text lets the list in the parentheses wrap over lines. If the sentence is
    // reworded, the fallback gives an empty list, which cannot equal a README that shows pictures.
    const named = /The pictures in the README \(([^)]*)\)/.exec(read('CONTRIBUTING.md'))?.[1] ?? '';
    const shown = [...readFileSync(join(root, 'README.md'), 'utf8').matchAll(/<img src="([^"]+)"/g)].map((match) => match[1]);
    // Both lists are sorted, so the order of naming is free. Repetitions are not removed: a
    // picture shown twice would have to be named twice.
    expect([...named.matchAll(/`([^`]+)`/g)].map((match) => match[1]).sort()).toEqual(shown.sort());
    // Keeps the comparison from passing with two empty lists, for example after the README
    // switched to another way of embedding pictures.
    expect(shown.length).toBeGreaterThan(0);
  });

  it('names the test files that npm run screenshots runs', () => {
    const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // Takes the test files from the script's command line, where spaces separate them. Without the
    // script the list is empty, which the last check of this test turns into a failure.
    const run = [...(scripts.screenshots ?? '').matchAll(/e2e\/\S+\.test\.ts/g)].map((match) => match[0]);
    const named = /runs the test files that take them \(([^)]*)\)/.exec(read('CONTRIBUTING.md'))?.[1] ?? '';
    // Nothing is sorted here, so CONTRIBUTING.md has to name the files in the order in which the
    // script runs them.
    expect([...named.matchAll(/`([^`]+)`/g)].map((match) => match[1])).toEqual(run);
    expect(run.length).toBeGreaterThan(0);
  });
});

// The document list includes the `.md` files found directly in `docs`, so a new one there is
// covered by the tests below without being registered.
describe('what the documents cite', () => {
  it('finds the paths they cite', () => {
    // Guards the extraction itself: if its patterns stopped matching, the list of missing paths
    // would be empty and the test below would pass without having checked anything. The bound is a
    // floor, not a count to keep up to date.
    expect(citedPaths('ARCHITECTURE.md').length).toBeGreaterThan(50);
  });

  it.each(documents)('%s gives its reasons itself, naming no request for the work', (document) => {
    // Matches "the issue" and the word with a number, such as "issue 12" or "issues #3", in any
    // case; "an issue" without a number is allowed. `match` returns null when nothing is found,
    // and comparing with an empty list makes a failure show the offending words.
    expect(read(document).match(/\b(?:the issue|issues? #?\d+)\b/gi) ?? []).toEqual([]);
  });

  it.each(documents)('%s cites only paths that exist', (document) => {
    // A path is present if at least one repository path fits its pattern, so a glob has to match
    // something and not merely be well formed. Mapping back to `cited` makes the failure list
    // readable paths instead of objects.
    const missing = citedPaths(document).filter((path) => !repoPaths.some((repoPath) => pathPattern(path).test(repoPath))).map(({ cited }) => cited);
    // Comes before the anchors on purpose: a link to a heading of a deleted document is then
    // reported by its path, and not as a read error from `brokenAnchors`.
    expect(missing).toEqual([]);
    expect(brokenAnchors(document), 'links to headings that are not there').toEqual([]);
  });
});
