/*
 * Checks which notice the page shows when its bridge to the host closes, and that the page behind
 * it stops taking input. A hand-driven socket stands under the real bridge client and connection,
 * so each test plays the browser's part by opening, feeding and closing it. The outcome depends on
 * the close code, on whether the socket had opened, on whether the host still answers and on
 * whether the page is leaving. All tests share one window and one document, so the cleanup after
 * each of them matters to the next.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unreachableCloseCode, type BridgeSocket } from '../../platform/bridge/bridge_client.js';
import { BridgeHostConnection } from '../../platform/bridge/bridge_host_connection.js';
import { connectHostBridge } from '../../platform/bridge/host_platform.js';
import { accessRemovedCloseCode, runEndedCloseCode } from '../../platform/contract/messages.js';
import { reconnectingText, showReconnectingStatus } from '../reconnecting_status/reconnecting_status.js';
import {
  accessRemovedText,
  accessRemovedTitle,
  hostStoppedText,
  hostStoppedTitle,
  noticeWhenHostStops,
  notFromLinkText,
  notFromLinkTitle,
  runEndedText,
  runEndedTitle,
  unreachableText,
  unreachableTitle,
} from './host_stopped_notice.js';

/** A bridge socket that the test closes, as the browser does when the host goes or the page unloads. */
class ClosingSocket implements BridgeSocket {
  /**
   * Follows the WebSocket states: 0 while connecting, 1 once open, 3 once closed.
   */
  readyState = 0;
  readonly #onClose: ((code: number) => void)[] = [];
  readonly #onOpen: (() => void)[] = [];
  readonly #onMessage: ((data: string) => void)[] = [];
  send(): void {}
  /**
   * Wraps each listener by event type, so that open, receive and close can call it with just the
   * fields that event carries; other types are ignored.
   */
  addEventListener(type: string, listener: (event: { data: unknown; code?: number }) => void): void {
    if (type === 'close') this.#onClose.push((code) => listener({ data: undefined, code }));
    if (type === 'open') this.#onOpen.push(() => listener({ data: undefined }));
    if (type === 'message') this.#onMessage.push((data) => listener({ data }));
  }
  /**
   * Messages go through JSON.stringify because the bridge gets its data as text, as from a real
   * socket.
   */
  receive(message: unknown): void {
    for (const listener of this.#onMessage) listener(JSON.stringify(message));
  }
  open(): void {
    this.readyState = 1;
    for (const listener of this.#onOpen) listener();
  }
  /**
   * 1006 is the WebSocket code for a connection that ended without a close frame, which is what a
   * browser reports when the other side just vanishes.
   */
  close(code = 1006): void {
    this.readyState = 3;
    for (const listener of this.#onClose) listener(code);
  }
}

/** A page on a bridge that opened, unless told it was refused; `hostServes` is what the host's address answers afterwards. */
function openPage({ opened = true, hostServes = false, address = '/?token=launch-token' } = {}) {
  window.history.replaceState(null, '', address);
  const appRoot = document.createElement('div');
  appRoot.id = 'root';
  appRoot.append(Object.assign(document.createElement('button'), { textContent: 'Connect' }));
  // The app root has to be a direct child of body, because the notice dims body's children and
  // makes them inert.
  document.body.append(appRoot);
  const socket = new ClosingSocket();
  noticeWhenHostStops(new BridgeHostConnection(connectHostBridge(() => socket)), window, async () => hostServes);
  // The socket calls only the listeners it already has, so it may open only after the connection
  // and the notice are wired up.
  if (opened) socket.open();
  return { socket, appRoot };
}

describe('the page when its bridge socket closes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Sets the leaving flag back to false in the watchers that earlier tests left on the shared
    // window.
    window.dispatchEvent(new Event('pageshow'));
    // Takes away the notice too: showNotice does nothing while an earlier notice is still in the
    // document, so a leftover would hide the next test's own.
    document.body.replaceChildren();
  });

  it('says in place that the command stopped and how to get back, and takes no more input', async () => {
    const { socket, appRoot } = openPage();
    // The notice renders in a React root of its own; act waits for that render, so the query below
    // can look at once.
    await act(async () => socket.close());
    const notice = screen.getByRole('alertdialog', { name: hostStoppedTitle });
    expect(notice.textContent).toContain(hostStoppedText);
    expect(hostStoppedText).toMatch(/Start ostravella again; it opens a new page/);
    expect(appRoot.hasAttribute('inert')).toBe(true);
    // An inert ancestor would shut the notice itself off from focus and assistive technology, so
    // its own container must be spared.
    expect(notice.closest('[inert]')).toBeNull();
  });

  // The host's answer decides only for a socket that never opened: true gives the link notice,
  // false the stopped one. In the last row the socket had opened, so the answer true changes
  // nothing.
  it.each([
    ['opened without its token, the host refusing it', { opened: false, hostServes: true, address: '/' }, notFromLinkTitle, notFromLinkText],
    ['with the token of an earlier start', { opened: false, hostServes: true }, notFromLinkTitle, notFromLinkText],
    ['never reaching a host that is gone', { opened: false, hostServes: false }, hostStoppedTitle, hostStoppedText],
    ['after the bridge ran, the host still answering', { opened: true, hostServes: true }, hostStoppedTitle, hostStoppedText],
  ])('tells which happened: %s', async (_case, page, title, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { socket, appRoot } = openPage(page);
    await act(async () => socket.close());
    // The unopened cases show their notice only after the promise about the host settles, so this
    // query waits instead of looking once.
    const notice = await screen.findByRole('alertdialog', { name: title });
    expect(notice.textContent).toContain(text);
    expect(appRoot.hasAttribute('inert')).toBe(true);
  });

  // These close codes carry their own reason, so the notice comes straight away without asking
  // whether the host still serves.
  it.each([
    ["the host removed a phone's access", accessRemovedCloseCode, accessRemovedTitle, accessRemovedText],
    ['the host ended its run while the page was away', runEndedCloseCode, runEndedTitle, runEndedText],
    ['the page gave up reaching the host again before its run ended', unreachableCloseCode, unreachableTitle, unreachableText],
  ])('says why it ended when %s', async (_case, code, title, text) => {
    const { socket, appRoot } = openPage({ hostServes: true });
    await act(async () => socket.close(code));
    const notice = screen.getByRole('alertdialog', { name: title });
    expect(notice.textContent).toContain(text);
    expect(screen.queryByRole('alertdialog', { name: hostStoppedTitle })).toBeNull();
    expect(appRoot.hasAttribute('inert')).toBe(true);
  });

  it('dims and stills the cards, and no longer says "Reconnecting…", once the run ended while the page tried to resume it', async () => {
    window.history.replaceState(null, '', '/?token=launch-token');
    const appRoot = document.createElement('div');
    appRoot.id = 'root';
    appRoot.append(Object.assign(document.createElement('article'), { textContent: 'Speaker Connected' }));
    document.body.append(appRoot);
    // The client asks for a fresh socket on each attempt; keeping them all lets the test drive the
    // first one and later the newest.
    const sockets: ClosingSocket[] = [];
    const client = connectHostBridge(() => {
      sockets.push(new ClosingSocket());
      return sockets.at(-1)!;
    });
    const connection = new BridgeHostConnection(client);
    noticeWhenHostStops(connection, window, async () => true);
    await act(async () => showReconnectingStatus(connection));
    sockets[0]!.open();
    // The session message gives the page a run to resume. Without one, as in the tests above, the
    // same close code 1006 brings up the stopped notice at once.
    sockets[0]!.receive({ type: 'session', runId: 1, secret: 'x'.repeat(43), graceMs: 120_000, requestsSeen: 0 });
    await act(async () => sockets[0]!.close(1006));
    // Proves the page was in its reconnecting state, so that the text's absence further down means
    // it was taken away.
    expect(screen.getByText(reconnectingText)).toBeTruthy();
    await act(async () => window.dispatchEvent(new Event('online')));
    await act(async () => {
      // Picks the newest socket, so the test need not know how many attempts the client has made
      // by now.
      sockets.at(-1)!.open();
      sockets.at(-1)!.close(runEndedCloseCode);
    });
    expect(screen.getByRole('alertdialog', { name: runEndedTitle })).toBeTruthy();
    expect(screen.queryByText(reconnectingText)).toBeNull();
    expect(appRoot.hasAttribute('inert')).toBe(true);
    expect(Number(appRoot.style.opacity)).toBeLessThan(1);
  });

  it.each(['beforeunload', 'pagehide'])('says nothing when the page is leaving (%s)', async (leaving) => {
    const { socket, appRoot } = openPage();
    // The spy only records and still lets warnings through; it is set before the page leaves so
    // that it sees the whole closing.
    const warn = vi.spyOn(console, 'warn');
    // The leaving event must come before the close, because the flag is read at the moment the
    // connection reports its end.
    window.dispatchEvent(new Event(leaving));
    await act(async () => socket.close());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(appRoot.hasAttribute('inert')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});
