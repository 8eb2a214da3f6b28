/*
 * Compares sentences in docs/protocol.md, SECURITY.md and README.md with the constants behind
 * them. A phrase is built from the imported values and searched for in the document's text, whose
 * whitespace is first reduced to single spaces so that line wrapping does not matter. Changing a
 * constant or rewording a sentence therefore makes a test fail until both agree again.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { maxPeerAddresses, noAnswerText, peerAnswerTimeoutMs } from '../src/platform/contract/peer_addresses.js';
import { rememberedAddressDelayMs } from './proximity/requester.js';
import { maxQueryIntervalMs } from './dns_sd/browse_cache.js';
import { cookieSecretLifetimeMs } from './dns_sd/answer_cookie.js';
import { maxQueriesPerSecond, maxQueriesPerSourcePerSecond } from './dns_sd/unicast_answerer.js';
import { firstIntervalMs, idsKept, silenceMs } from './dns_sd/unicast_querier.js';

const seconds = (ms: number) => `${ms / 1_000} s`;
/**
 * The path is relative to the working directory, so the tests must run from the repository root.
 * Reading happens while the tests are collected: a missing file stops the whole module, not one
 * test.
 */
const protocol = readFileSync('docs/protocol.md', 'utf8').replace(/\s+/g, ' ');
const readme = readFileSync('README.md', 'utf8').replace(/\s+/g, ' ');

describe('the documents on asking addresses directly state the figures the code uses', () => {
  it.each([
    [`at most ${maxPeerAddresses}`],
    [`last reached at (kept in \`remembered-devices.json\` as \`lastAddress\`), asked when multicast has not found that device ${seconds(rememberedAddressDelayMs)}`],
    [`at once, then after ${seconds(firstIntervalMs)}, ${seconds(2 * firstIntervalMs)}, ${seconds(4 * firstIntervalMs)} ... doubling up to ${maxQueryIntervalMs / 60_000} minutes`],
    [`leaves a query unanswered for ${seconds(silenceMs)}`],
    [`the last ${idsKept} queries`],
    [`within ${seconds(peerAnswerTimeoutMs)}`],
    [`"${noAnswerText('<address>')}"`],
    [`At most ${maxQueriesPerSecond} such queries`],
    [`at most ${maxQueriesPerSourcePerSecond} per second from one address`],
    [`a secret that changes every ${cookieSecretLifetimeMs / 60_000} minutes`],
  ])('docs/protocol.md: %s', (phrase) => {
    expect(protocol).toContain(phrase);
  });

  // The backticks are escaped because they belong to the Markdown text being searched for.
  it.each([[`\`peer-addresses.json\`, at most ${maxPeerAddresses}`], [`the last ${idsKept} queries`], [`at most ${maxQueriesPerSecond} a second`], [`and ${maxQueriesPerSourcePerSecond} a second from one address`]])(
    'SECURITY.md: %s',
    (phrase) => {
      expect(readFileSync('SECURITY.md', 'utf8').replace(/\s+/g, ' ')).toContain(phrase);
    },
  );

  it("README: the dialog's line for an address where nothing answers", () => {
    expect(readme).toContain(`"${noAnswerText('192.168.1.20')}"`);
  });
});
