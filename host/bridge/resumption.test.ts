/*
 * Checks what a host does with a page's run after the page's socket goes away: keep it for a
 * resumption, hand it to a new socket, or end it. Events enter through the fake DNS-SD run and
 * come out as messages on whichever page socket holds the run, so comparing the two ends shows
 * what was delivered, replayed or dropped. The tests cut a socket, keep the resumption it leaves
 * behind and present that on a new socket. The helpers use the shared host, so a test has to start
 * it before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runEndedCloseCode } from '../../src/platform/contract/messages.js';
import type { FakeDnsSdRun } from '../testing/fake_networks.js';
import { connect, grantAll, PageSocket, resume, startTestHost, type Resumption, type TestHost } from '../testing/test_host.js';
import { maxAwayRuns, maxUnconfirmedMessages } from './resumable_runs.js';

let t: TestHost;

afterEach(async () => {
  await t.stop();
});

async function openPage(): Promise<PageSocket> {
  const page = await connect(t.host);
  if (!(page instanceof PageSocket)) throw new Error(`refused with ${page.refused}`);
  return page;
}

/** A granted page that browses, and the DNS-SD run through which the test makes events for it. */
async function browsingPage(): Promise<{ page: PageSocket; dnsSd: FakeDnsSdRun }> {
  const page = await openPage();
  await grantAll(page);
  await page.ask({ method: 'dnsSd.browser.prepare', browserId: 1, serviceType: '_ostravella._tcp' });
  await page.ask({ method: 'dnsSd.browser.start', browserId: 1 });
  // The newest fake run belongs to this page because the start request has been answered by now.
  return { page, dnsSd: t.fake.dnsSdRuns.at(-1)! };
}

function found(dnsSd: FakeDnsSdRun, name: string): void {
  dnsSd.notify({ kind: 'found', service: { name, type: '_ostravella._tcp', port: 1, txt: {} } });
}

/** The socket lost without a closing handshake, as when a phone's network goes; resolves once the host has seen it. */
async function lose(page: PageSocket): Promise<Resumption> {
  const resumption = page.resumption();
  // Counting from here keeps the line logged for an earlier loss from satisfying the poll, which
  // matters where a test loses several sockets.
  const lines = t.logLines.length;
  page.socket.terminate();
  await expect.poll(() => t.logLines.slice(lines).some((line) => /socket was lost/.test(line))).toBe(true);
  return resumption;
}

async function resumed(resumption: Resumption): Promise<PageSocket> {
  const page = await resume(t.host, resumption);
  if (!(page instanceof PageSocket)) throw new Error(`closed with ${page.closedWith}`);
  return page;
}

const names = (page: PageSocket) =>
  page.received.flatMap((m) => (m.type === 'event' && m.event.kind === 'dnsSd.browse' && 'service' in m.event.notification ? [m.event.notification.service.name] : []));

describe('a run whose page lost its socket', () => {
  it('waits for the page, which then gets every message it missed, in order, under a new secret used once', async () => {
    t = await startTestHost();
    const { page, dnsSd } = await browsingPage();
    found(dnsSd, 'before');
    await page.next((m) => m.type === 'event' && m.event.kind === 'dnsSd.browse');
    // Sent on the socket as it goes: the page may or may not have read it, and gets it again only if not.
    const pendingId = page.call({ method: 'debugLog.log', line: 'as the socket goes' });
    // Nothing is awaited between the call and this, so the resumption is taken before the answer
    // can have been read. The answer therefore has to be among the replayed messages.
    const resumption = await lose(page);
    for (const name of ['away-1', 'away-2', 'away-3']) found(dnsSd, name);

    const back = await resumed(resumption);
    expect(back.session!.secret).not.toBe(resumption.secret);
    // The host reports the last request it saw, which tells the page that this one arrived
    // although its answer was missed.
    expect(back.session!.requestsSeen).toBe(pendingId);
    await expect.poll(() => names(back)).toEqual(['away-1', 'away-2', 'away-3']);
    expect(back.received.filter((m) => m.type === 'response').map((m) => m.type === 'response' && m.id)).toEqual([pendingId]);
    expect(dnsSd.closed).toBe(false);
    expect(t.host.runCount).toBe(1);
    // The same run goes on: its browser is still there.
    expect(await back.ask({ method: 'dnsSd.browser.start', browserId: 1 })).toMatchObject({ type: 'response' });

    // The secret it resumed with is spent, even for the page that knew it.
    expect(await resume(t.host, resumption)).toEqual({ closedWith: runEndedCloseCode });
    // A refused attempt with the spent secret must leave the live run alone.
    expect(dnsSd.closed).toBe(false);
    await back.close();
  });

  it('takes the secret it resumed with once more when the page lost the new socket before it said anything there', async () => {
    t = await startTestHost();
    const { page, dnsSd } = await browsingPage();
    const resumption = await lose(page);
    // The host's answer with the new secret never reached the page.
    const unheard = await resumed(resumption);
    // Nothing was sent on this socket, so the older secret still works. In the test above, the
    // page had already asked something on its new socket when the old secret was refused.
    await lose(unheard);
    found(dnsSd, 'meanwhile');
    const back = await resumed(resumption);
    await expect.poll(() => names(back)).toEqual(['meanwhile']);
    expect(t.host.runCount).toBe(1);
    await back.close();
  });

  it('is taken over by a resuming socket while the old one still looks open (a laptop that slept)', async () => {
    t = await startTestHost();
    const { page, dnsSd } = await browsingPage();
    // The first socket is not terminated here, so the host has to move the run without having seen
    // a loss.
    const back = await resumed(page.resumption());
    found(dnsSd, 'after');
    await expect.poll(() => names(back)).toEqual(['after']);
    expect(names(page)).toEqual([]);
    expect(t.host.runCount).toBe(1);
    await back.close();
  });

  // Each row spoils one field of a valid resumption, so the refusal can be traced to that field.
  it.each<[string, (resumption: Resumption) => Resumption]>([
    ['a wrong secret', (r) => ({ ...r, secret: 'A'.repeat(43) })],
    ['another run', (r) => ({ ...r, runId: r.runId + 1 })],
    ['more messages than the run sent', (r) => ({ ...r, received: r.received + 1 })],
  ])('refuses a resumption with %s, and the run still waits for its page', async (_case, change) => {
    t = await startTestHost();
    const { page, dnsSd } = await browsingPage();
    const resumption = await lose(page);
    expect(await resume(t.host, change(resumption))).toEqual({ closedWith: runEndedCloseCode });
    expect(dnsSd.closed).toBe(false);
    // The untouched resumption still works after the refused one, so a bad attempt does not use up
    // the secret.
    await (await resumed(resumption)).close();
  });

  it.each<[string, number | undefined, (page: PageSocket, dnsSd: FakeDnsSdRun) => Promise<Resumption>]>([
    ['closes its socket with a goodbye', undefined, async (page) => {
      const resumption = page.resumption();
      await page.close();
      return resumption;
    }],
    ['stays away past the grace period', 300, async (page) => lose(page)],
    [`misses more than ${maxUnconfirmedMessages} messages`, undefined, async (page, dnsSd) => {
      const resumption = await lose(page);
      // The bound is inclusive: i runs from 0 to the limit, which makes one message more than may
      // wait.
      for (let i = 0; i <= maxUnconfirmedMessages; i++) found(dnsSd, `n${i}`);
      return resumption;
    }],
  ])('ends the run when its page %s, and refuses to resume it', async (_case, graceMs, leave) => {
    // An undefined grace period leaves the host its default; the row about staying away shortens
    // it to 300 ms so that it can expire within the test.
    t = await startTestHost(undefined, null, null, graceMs);
    const { page, dnsSd } = await browsingPage();
    const resumption = await leave(page, dnsSd);
    // The run's end shows in its browse being closed. The timeout leaves ample room for the 300 ms
    // grace period.
    await expect.poll(() => dnsSd.closed, { timeout: 3_000 }).toBe(true);
    expect(t.host.runCount).toBe(0);
    expect(await resume(t.host, resumption)).toEqual({ closedWith: runEndedCloseCode });
  });

  it(`keeps at most ${maxAwayRuns} runs waiting: one more ends the one away longest`, async () => {
    t = await startTestHost();
    const pages = [];
    // Opens one page more than may wait, so losing them all goes over the limit by exactly one.
    for (let i = 0; i <= maxAwayRuns; i++) pages.push(await openPage());
    const resumptions = [];
    // Each loss is awaited before the next, which fixes the order: the first page is the one away
    // longest.
    for (const page of pages) resumptions.push(await lose(page));
    await expect.poll(() => t.host.runCount).toBe(maxAwayRuns);
    expect(await resume(t.host, resumptions[0]!)).toEqual({ closedWith: runEndedCloseCode });
    // The second-longest away can still resume, so going over by one cost a single run.
    await (await resumed(resumptions[1]!)).close();
  });
});
