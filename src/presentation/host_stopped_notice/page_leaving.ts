/**
 * Whether the page is being reloaded, closed or navigated away from: from
 * `beforeunload` or `pagehide` on, until the page is shown again from the
 * back-forward cache. A connection to the host that closes then is closed by the
 * browser, not by the host stopping.
 */
export function watchPageLeaving(window: Window): () => boolean {
  let leaving = false;
  const onLeave = () => {
    leaving = true;
  };
  window.addEventListener('beforeunload', onLeave);
  window.addEventListener('pagehide', onLeave);
  window.addEventListener('pageshow', () => {
    leaving = false;
  });
  return () => leaving;
}
