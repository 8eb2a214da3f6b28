import { createHash } from 'node:crypto';

/**
 * The page a phone opens from the QR code, the one page served on the local
 * network without a session. Its script takes the code out of the address's
 * fragment (which never reaches the server's logs or a Referer), trades it
 * for a session cookie, and opens the dashboard; or says why it cannot.
 */
const script = `
const status = document.getElementById('status');
const working = document.getElementById('working');
const again = 'On the computer that runs Ostravella, choose "Open on your phone" again (or restart the speaker with --pair) and scan the new code.';
const refused = 'This pairing code cannot be used: it was used already, or more than 2 minutes have passed since it was made. ' + again;
const replaced = 'This pairing code cannot be used: a newer code replaced it (the computer makes a new one each time "Open on your phone" is chosen). ' +
  'Scan the code that the computer that runs Ostravella shows now.';
const tooMany = 'Too many tries from this phone. Wait a minute, then scan a new code.';
function fail(text) { status.textContent = text; working.hidden = true; }
function answer(status) { return status === 429 ? tooMany : status === 410 ? replaced : refused; }
function pair() {
  const code = location.hash.slice(1);
  history.replaceState(null, '', '/pair');
  status.textContent = '';
  working.hidden = false;
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(code)) return fail(refused);
  fetch('/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }), credentials: 'same-origin' })
    .then((response) => { if (response.status === 204) location.replace('/'); else fail(answer(response.status)); })
    .catch(() => fail('The Ostravella host cannot be reached. Check that this phone is on the same network, then scan the code again.'));
}
// A new pairing link opened in this same tab changes only the fragment: the page does not load again.
window.addEventListener('hashchange', () => { if (location.hash.length > 1) pair(); });
pair();
`;

const style = `
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0f172a; color: #fff;
  font: 16px/1.5 Outfit, system-ui, sans-serif; }
main { max-width: 360px; padding: 24px; }
h1 { font-size: 24px; font-weight: 600; margin: 0 0 8px; }
p { margin: 0; color: rgba(255, 255, 255, 0.8); }
`;

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export const pairingPageHtml = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<title>Pairing with Ostravella</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>Pairing with Ostravella</h1>
<p id="working">Pairing this phone…</p>
<p id="status" role="status"></p>
</main>
<script>${script}</script>
</body>
</html>
`;

/** What a browser that loads the dashboard without a session (its phone removed, or its cookie gone) is shown. */
export const notPairedPageHtml = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="dark">
<title>Pair this phone with Ostravella</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>This phone is not paired</h1>
<p>It is no longer paired with this Ostravella host (it was removed, or this browser forgot it). To pair it again, open the dashboard on the computer that runs Ostravella, choose "Open on your phone" and scan the new code (for a speaker without a screen, restart it with --pair).</p>
</main>
</body>
</html>
`;

/** A page with no script at all: only its own inline style applies. */
export const staticPagePolicy = `default-src 'none'; style-src ${hashOf(style)}; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;

/** Only the page's own inline script and style run; it talks to nothing but this server. */
export const pairingPagePolicy =
  `default-src 'none'; script-src ${hashOf(script)}; style-src ${hashOf(style)}; connect-src 'self'; ` +
  `base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
