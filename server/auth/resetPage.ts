import type { FastifyInstance } from 'fastify';
import { authRoutes } from '../../protocol/wire';
import { MIN_PASSWORD_LENGTH, RESET_PAGE_PATH } from './accounts';

/**
 * The small page the reset mail links to, served by the server itself outside the
 * application. The token arrives after "#": it never reaches a server log, and the
 * page drops it from the address bar at once. Script and style are files of ours,
 * so the page runs under the same strict policy as everything else.
 */
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Choose a new password · Tendwell</title>
<link rel="stylesheet" href="${RESET_PAGE_PATH}.css">
<script type="module" src="${RESET_PAGE_PATH}.js"></script>
</head>
<body>
<main>
  <h1>Choose a new password</h1>
  <noscript><p class="error">This page needs JavaScript to set your new password.</p></noscript>
  <form id="reset" novalidate>
    <label for="password">New password</label>
    <input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required aria-describedby="password-help">
    <p id="password-help" class="help">At least ${MIN_PASSWORD_LENGTH} characters.</p>
    <label for="confirm">Confirm new password</label>
    <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
    <button id="submit" type="submit">Set new password</button>
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <p id="done" hidden><a href="/login">Sign in now!</a></p>
</main>
</body>
</html>
`;

const script = `const form = document.getElementById('reset');
const status = document.getElementById('status');
const submit = document.getElementById('submit');
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
// Out of the address bar and the history, so the link is not left lying around.
history.replaceState(null, '', location.pathname);

function show(text, isError) {
  status.textContent = text;
  status.className = isError ? 'error' : 'ok';
}

if (!token) {
  form.hidden = true;
  show('This link is not complete. Please open the link from the email again, or ask for a new one.', true);
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const password = form.password.value;
  if (password.length < ${MIN_PASSWORD_LENGTH}) return show('The password must be at least ${MIN_PASSWORD_LENGTH} characters long.', true);
  if (password !== form.confirm.value) return show('The two passwords are not the same.', true);
  submit.disabled = true;
  show('Saving your new password…', false);
  try {
    const response = await fetch('${authRoutes.confirmReset}', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, password }),
    });
    const body = await response.json().catch(() => ({}));
    if (response.ok) {
      form.hidden = true;
      document.getElementById('done').hidden = false;
      return show('Your password has been changed. You can now sign in with it.', false);
    }
    show(body.message || 'The password could not be changed. Please try again.', true);
  } catch {
    show('The server cannot be reached. Check your connection and try again.', true);
  }
  submit.disabled = false;
});
`;

// Both surfaces are named outright, not left to the browser's canvas, so each shade is chosen
// (and checked) against what is really drawn; dark follows the device, in the application's palette.
export const accountPageStyle = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; display: flex; justify-content: center; padding: 2rem 1rem; background: #fff; color: #111827; }
main { width: 100%; max-width: 24rem; }
h1 { font-size: 1.5rem; text-align: center; }
label { display: block; font-weight: 600; margin-top: 1rem; }
input { box-sizing: border-box; width: 100%; padding: 0.6rem; margin-top: 0.25rem; font-size: 1rem; border: 1px solid #9ca3af; border-radius: 0.375rem; }
input:focus { outline: 2px solid #15b8a6; outline-offset: 1px; }
.help { margin: 0.25rem 0 0; font-size: 0.875rem; color: #6b7280; }
button { width: 100%; margin-top: 1.5rem; padding: 0.7rem; font-size: 1rem; color: #fff; background: #0f766e; border: 0; border-radius: 0.375rem; cursor: pointer; }
button:disabled { opacity: 0.6; cursor: wait; }
button:focus-visible { outline: 2px solid #15b8a6; outline-offset: 2px; }
.error { border: 1px solid #dc2626; color: #b91c1c; padding: 0.75rem; border-radius: 0.375rem; }
.ok { border: 1px solid #15b8a6; padding: 0.75rem; border-radius: 0.375rem; }
#status:empty { display: none; }
a { color: #0f766e; }
/* Slate-900 as the application's dark surface; the light shades above fall below 4.5:1 on it. */
@media (prefers-color-scheme: dark) {
  body { background: #0f172a; color: #f3f4f6; }
  .help { color: #9ca3af; }
  .error { border-color: #ef4444; color: #ef4444; }
  a { color: #15b8a6; }
}
`;

export function registerResetPage(app: FastifyInstance): void {
  app.get(RESET_PAGE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page));
  app.get(`${RESET_PAGE_PATH}.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  app.get(`${RESET_PAGE_PATH}.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(accountPageStyle));
}
