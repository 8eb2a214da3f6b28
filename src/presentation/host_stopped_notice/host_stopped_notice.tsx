import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import type { CloseReason, HostConnection } from '../../platform/contract/host_connection.js';
import { holdFocusIn } from '../overlay/modal_focus.js';
import { scrimStyle } from '../overlay/scrim_style.js';
import { watchPageLeaving } from './page_leaving.js';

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

export const notFromLinkTitle = 'Open Ostravella from its link';
export const notFromLinkText =
  'This page was opened without the link that the ostravella command printed when it started, ' +
  'so it cannot reach the command. Open that link, or start ostravella again; it opens a new page.';

interface Notice {
  readonly title: string;
  readonly text: string;
}

const notices: Record<CloseReason, Notice> = {
  hostStopped: { title: hostStoppedTitle, text: hostStoppedText },
  accessRemoved: { title: accessRemovedTitle, text: accessRemovedText },
  runEnded: { title: runEndedTitle, text: runEndedText },
  unreachable: { title: unreachableTitle, text: unreachableText },
};
const notFromLink: Notice = { title: notFromLinkTitle, text: notFromLinkText };

/**
 * Tells, in the page itself, that the page has lost the host behind it (or
 * never reached it), and stops the rest of the page from taking input:
 * whatever it shows no longer reaches anything. The page cannot come back to
 * life; the command's link, or a new start, opens a new page.
 */
function showNotice(notice: Notice, document: Document): void {
  if (document.querySelector('[data-ostravella-host-stopped]')) return;
  const container = document.createElement('div');
  container.dataset.ostravellaHostStopped = '';
  // What the page shows behind the notice no longer reaches anything: it must not look live.
  for (const element of document.body.children) if (element instanceof HTMLElement) dim(element);
  document.body.append(container);
  createRoot(container).render(<HostStoppedNotice notice={notice} />);
}

function dim(element: HTMLElement): void {
  element.style.opacity = '0.4';
  element.style.filter = 'grayscale(1)';
}

/** The page never comes back, so the hold is never given up. */
const holdFocus = (dialog: HTMLDivElement | null) => {
  if (dialog) holdFocusIn(dialog);
};

function HostStoppedNotice({ notice }: { readonly notice: Notice }) {
  return (
    <div style={styles.scrim}>
      <div ref={holdFocus} tabIndex={-1} role="alertdialog" aria-modal="true" aria-labelledby="ostravella-host-stopped-title" aria-describedby="ostravella-host-stopped-text" style={styles.notice}>
        <h2 id="ostravella-host-stopped-title" style={styles.title}>
          {notice.title}
        </h2>
        <p id="ostravella-host-stopped-text" style={styles.text}>
          {notice.text}
        </p>
      </div>
    </div>
  );
}

const styles = {
  scrim: scrimStyle('rgba(15, 23, 42, 0.75)'),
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

/** How long the page waits to hear whether the host still serves it. */
const hostProbeMs = 3_000;

/** Whether the host that served the page still answers there, whatever it answers. */
export async function hostStillServes(page: Window): Promise<boolean> {
  try {
    await page.fetch(new URL('/', page.location.href), { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(hostProbeMs) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Shows a notice once the connection to the host ends for good, unless the page itself is
 * being reloaded or closed: the host stopped, no longer lets this phone in,
 * or ended this page's run while it was away. A connection that never opened
 * while the host still serves the page was refused: the page came without
 * its launch token (a bookmark, an address typed by hand, a token of an
 * earlier start), so the notice says how to open it, or, on a phone, it is
 * not paired (any more) and the notice says how to pair it; otherwise the
 * host has stopped.
 */
export function noticeWhenHostStops(
  connection: HostConnection,
  page: Window = window,
  hostServes: () => Promise<boolean> = () => hostStillServes(page),
): void {
  const pageLeaving = watchPageLeaving(page);
  // Refused while the host still serves: a phone is no longer paired; the machine's own page came without its token.
  const refused = connection.pageKind === 'phone' ? notices.accessRemoved : notFromLink;
  connection.onClosed((reason) => {
    if (pageLeaving()) return;
    if (reason !== 'hostStopped' || connection.hasOpened) return showNotice(notices[reason], page.document);
    void hostServes().then((serves) => {
      if (!pageLeaving()) showNotice(serves ? refused : notices.hostStopped, page.document);
    });
  });
}
