import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { BridgeClient } from '../../platform/bridge/bridge_client.js';
import { closeReason, type CloseReason } from '../../platform/bridge/page_bridge.js';
import { watchPageLeaving } from '../../platform/bridge/page_leaving.js';
import { holdFocusIn } from '../overlay/modal_focus.js';
import { scrimStyle } from '../overlay/scrim_style.js';

export const hostStoppedTitle = 'Ostravella has stopped';
export const hostStoppedText =
  'The ostravella command that served this page is no longer running, so this page cannot find or control devices. ' +
  'Start ostravella again; it opens a new page.';

export const accessRemovedTitle = 'This phone can no longer use Ostravella';
export const accessRemovedText =
  'Its access was removed on the computer that runs Ostravella. To pair it again, open the dashboard on that computer, ' +
  'choose "Open on your phone" and scan the new code (for a speaker without a screen, restart it with --pair).';

export const runEndedTitle = 'This page was away too long';
export const runEndedText =
  'While its screen was off or its network was gone, Ostravella ended this page’s session, so it no longer finds or controls devices. ' +
  'Reload the page to start again.';

export const unreachableTitle = 'Ostravella cannot be reached';
export const unreachableText =
  'This page lost its connection to the ostravella command and could not get it back in time. ' +
  'Check that this device is on the network and reload the page; if ostravella has stopped, start it again.';

const notices: Record<CloseReason, NoticeText> = {
  hostStopped: { title: hostStoppedTitle, text: hostStoppedText },
  accessRemoved: { title: accessRemovedTitle, text: accessRemovedText },
  runEnded: { title: runEndedTitle, text: runEndedText },
  unreachable: { title: unreachableTitle, text: unreachableText },
};

interface NoticeText {
  readonly title: string;
  readonly text: string;
}

/**
 * Tells, in the page itself, that the host behind it has gone, and stops the
 * rest of the page from taking input: whatever it shows no longer reaches
 * anything. The page cannot come back to life; a new start opens a new page.
 */
function showHostStoppedNotice(notice: NoticeText, document: Document = globalThis.document): void {
  if (document.querySelector('[data-ostravella-host-stopped]')) return;
  const container = document.createElement('div');
  container.dataset.ostravellaHostStopped = '';
  document.body.append(container);
  createRoot(container).render(<HostStoppedNotice {...notice} />);
}

/** The page never comes back, so the hold is never given up. */
const holdFocus = (dialog: HTMLDivElement | null) => {
  if (dialog) holdFocusIn(dialog);
};

function HostStoppedNotice({ title, text }: NoticeText) {
  return (
    <div style={styles.scrim}>
      <div ref={holdFocus} tabIndex={-1} role="alertdialog" aria-modal="true" aria-labelledby="ostravella-host-stopped-title" aria-describedby="ostravella-host-stopped-text" style={styles.notice}>
        <h2 id="ostravella-host-stopped-title" style={styles.title}>
          {title}
        </h2>
        <p id="ostravella-host-stopped-text" style={styles.text}>
          {text}
        </p>
      </div>
    </div>
  );
}

const styles = {
  scrim: scrimStyle('rgba(15, 23, 42, 0.75)', 'Outfit, system-ui, sans-serif'),
  notice: {
    width: '100%',
    maxWidth: 360,
    boxSizing: 'border-box',
    padding: 24,
    borderRadius: 24,
    background: '#1e293b',
    color: '#fff',
    border: '1px solid rgba(99, 102, 241, 0.3)',
    boxShadow: '0 10px 30px rgba(0, 0, 0, 0.35)',
  },
  title: { margin: '0 0 8px', fontSize: 20, fontWeight: 600 },
  text: { margin: 0, fontSize: 14, lineHeight: '20px', color: 'rgba(255, 255, 255, 0.7)' },
} satisfies Record<string, CSSProperties>;

/**
 * Shows the notice once the bridge ends for good, unless the page itself is
 * being reloaded or closed: the host has stopped, it no longer lets this
 * phone in, or this page's run ended while it was away.
 */
export function noticeWhenHostStops(client: BridgeClient, page: Window = window): void {
  const pageLeaving = watchPageLeaving(page);
  client.onClosed((code) => {
    if (pageLeaving()) return;
    showHostStoppedNotice(notices[closeReason(code)], page.document);
  });
}
