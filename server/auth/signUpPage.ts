import type { FastifyInstance } from 'fastify';
import { authRoutes } from '../../protocol/wire';
import { SIGN_UP_PAGE_PATH } from './accounts';
import { accountPageStyle } from './resetPage';

/**
 * The page a sign-up mail links to (enumeration protection on): a button makes the account,
 * so that a mail scanner following the link makes nothing. The token arrives after "#" and
 * leaves the address bar at once, as on the reset page.
 */
const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Finish creating your account · Tendwell</title>
<link rel="stylesheet" href="${SIGN_UP_PAGE_PATH}.css">
<script type="module" src="${SIGN_UP_PAGE_PATH}.js"></script>
</head>
<body>
<main>
  <h1>Finish creating your account</h1>
  <noscript><p class="error">This page needs JavaScript to create your account.</p></noscript>
  <form id="confirm" novalidate>
    <button id="submit" type="submit">Create my account</button>
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <p id="done" hidden><a href="/login">Sign in now!</a></p>
</main>
</body>
</html>
`;

const script = `const form = document.getElementById('confirm');
const status = document.getElementById('status');
const submit = document.getElementById('submit');
const token = new URLSearchParams(location.hash.slice(1)).get('token') || '';
history.replaceState(null, '', location.pathname);

function show(text, isError) {
  status.textContent = text;
  status.className = isError ? 'error' : 'ok';
}

if (!token) {
  form.hidden = true;
  show('This link is not complete. Please open the link from the email again, or sign up again.', true);
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  submit.disabled = true;
  show('Creating your account…', false);
  try {
    const response = await fetch('${authRoutes.confirmSignUp}', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    const body = await response.json().catch(() => ({}));
    if (response.ok) {
      form.hidden = true;
      document.getElementById('done').hidden = false;
      return show('Your account is ready. Sign in with the address and the password you chose.', false);
    }
    show(body.message || 'The account could not be created. Please try again.', true);
  } catch {
    show('The server cannot be reached. Check your connection and try again.', true);
  }
  submit.disabled = false;
});
`;

export function registerSignUpPage(app: FastifyInstance): void {
  app.get(SIGN_UP_PAGE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(page));
  app.get(`${SIGN_UP_PAGE_PATH}.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  app.get(`${SIGN_UP_PAGE_PATH}.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(accountPageStyle));
}
