import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSocket } from '../../platform/bridge/bridge_client.js';
import { connectHostBridge } from '../../platform/bridge/host_platform.js';
import { accessRemovedCloseCode } from '../../platform/contract/messages.js';
import { accessRemovedText, accessRemovedTitle, hostStoppedText, hostStoppedTitle, noticeWhenHostStops } from './host_stopped_notice.js';

/** A bridge socket that the test closes, as the browser does when the host goes or the page unloads. */
class ClosingSocket implements BridgeSocket {
  readyState = 1;
  readonly #onClose: ((code: number) => void)[] = [];
  send(): void {}
  addEventListener(type: string, listener: (event: { data: unknown; code?: number }) => void): void {
    if (type === 'close') this.#onClose.push((code) => listener({ data: undefined, code }));
  }
  close(code = 1006): void {
    this.readyState = 3;
    for (const listener of this.#onClose) listener(code);
  }
}

function openPage() {
  window.history.replaceState(null, '', '/?token=launch-token');
  const appRoot = document.createElement('div');
  appRoot.id = 'root';
  appRoot.append(Object.assign(document.createElement('button'), { textContent: 'Connect' }));
  document.body.append(appRoot);
  const socket = new ClosingSocket();
  noticeWhenHostStops(connectHostBridge(() => socket));
  return { socket, appRoot };
}

describe('the page when its bridge socket closes', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    window.dispatchEvent(new Event('pageshow'));
    document.body.replaceChildren();
  });

  it('says in place that the command stopped and how to get back, and takes no more input', async () => {
    const { socket, appRoot } = openPage();
    await act(async () => socket.close());
    const notice = screen.getByRole('alertdialog', { name: hostStoppedTitle });
    expect(notice.textContent).toContain(hostStoppedText);
    expect(hostStoppedText).toMatch(/Start ostravella again; it opens a new page/);
    expect(appRoot.hasAttribute('inert')).toBe(true);
    expect(notice.closest('[inert]')).toBeNull();
  });

  it("says that a phone's access was removed, and how to pair again, when the host closes with that code", async () => {
    const { socket, appRoot } = openPage();
    await act(async () => socket.close(accessRemovedCloseCode));
    const notice = screen.getByRole('alertdialog', { name: accessRemovedTitle });
    expect(notice.textContent).toContain(accessRemovedText);
    expect(accessRemovedText).toMatch(/choose "Open on your phone" and scan the new code/);
    expect(screen.queryByRole('alertdialog', { name: hostStoppedTitle })).toBeNull();
    expect(appRoot.hasAttribute('inert')).toBe(true);
  });

  it.each(['beforeunload', 'pagehide'])('says nothing when the page is leaving (%s)', async (leaving) => {
    const { socket, appRoot } = openPage();
    const warn = vi.spyOn(console, 'warn');
    window.dispatchEvent(new Event(leaving));
    await act(async () => socket.close());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(appRoot.hasAttribute('inert')).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});
