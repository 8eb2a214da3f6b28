/*
 * Checks how the address a page was served on decides its bridge address, its kind and any problem
 * to report. Each case builds a stub page from a URL and compares the result of pageBridge.
 */
import { describe, expect, it } from 'vitest';
import { pageBridge } from './page_bridge.js';

function page(href: string) {
  const url = new URL(href);
  const stored = new Map<string, string>();
  return {
    location: { href, host: url.host, hostname: url.hostname, protocol: url.protocol },
    history: { state: null, replaceState: () => undefined },
    sessionStorage: { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) },
  };
}

describe("the page's way to its bridge", () => {
  it.each([
    ['http://127.0.0.1:7373/?token=abc', { kind: 'machine', address: 'ws://127.0.0.1:7373/bridge?token=abc', problem: null }],
    ['http://localhost:7373/?token=abc', { kind: 'machine', address: 'ws://localhost:7373/bridge?token=abc', problem: null }],
    // A phone carries no token: its session cookie goes with the upgrade to the address it was served on.
    ['http://192.168.1.20:7373/?token=abc', { kind: 'phone', address: 'ws://192.168.1.20:7373/bridge', problem: null }],
    ['https://192.168.1.20:7373/', { kind: 'phone', address: 'wss://192.168.1.20:7373/bridge', problem: null }],
  ])('%s', (href, expected) => {
    expect(pageBridge(page(href))).toEqual(expected);
  });

  it('tells the person on the machine to open the printed address when the token is missing', () => {
    expect(pageBridge(page('http://127.0.0.1:7373/')).problem).toMatch(/open the address that the ostravella command printed/);
  });
});
