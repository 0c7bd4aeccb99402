import type { FastifyInstance } from 'fastify';

/**
 * The frame of the small pages a mailed link opens, served by the server itself outside the
 * application: the token arrives after "#" (it never reaches a server log) and leaves the
 * address bar at once; script and style are files of ours, so each page runs under the same
 * strict policy as everything else. Each page gives its form and what its button does.
 */
export interface AccountPage {
  /** Where it is served; its script and style sit beside it (`.js`, `.css`). */
  readonly path: string;
  readonly title: string;
  /** What the page cannot do without JavaScript. */
  readonly noscript: string;
  readonly formId: string;
  /** The form's fields and button. */
  readonly form: string;
  /** Said when the link came without its token. */
  readonly incomplete: string;
  /** The submit handler's body, after the default is prevented: checks of its own, then `send({ … })`. */
  readonly submit: string;
  /** Where `send` posts the token with the given fields, and what the page says meanwhile and after. */
  readonly send: { readonly route: string; readonly busy: string; readonly done: string; readonly failed: string };
}

/** The script's `send`: posts the page's token with `fields` to the route and says how it went. */
function sendScript({ route, ...words }: AccountPage['send']): string {
  return `async function send(fields) {
  submit.disabled = true;
  show('${words.busy}', false);
  try {
    const response = await fetch('${route}', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, ...fields }),
    });
    const body = await response.json().catch(() => ({}));
    if (response.ok) {
      form.hidden = true;
      document.getElementById('done').hidden = false;
      return show('${words.done}', false);
    }
    show(body.message || '${words.failed}', true);
  } catch {
    show('The server cannot be reached. Check your connection and try again.', true);
  }
  submit.disabled = false;
}
`;
}

function html(page: AccountPage): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${page.title} · Tendwell</title>
<link rel="stylesheet" href="${page.path}.css">
<script type="module" src="${page.path}.js"></script>
</head>
<body>
<main>
  <h1>${page.title}</h1>
  <noscript><p class="error">${page.noscript}</p></noscript>
  <form id="${page.formId}" novalidate>
${page.form}
  </form>
  <p id="status" role="status" aria-live="polite"></p>
  <p id="done" hidden><a href="/login">Sign in now!</a></p>
</main>
</body>
</html>
`;
}

function script(page: AccountPage): string {
  return `const form = document.getElementById('${page.formId}');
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
  show('${page.incomplete}', true);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
${page.submit}
});

${sendScript(page.send)}`;
}

// Both surfaces are named outright, not left to the browser's canvas, so each shade is chosen
// (and checked) against what is really drawn; dark follows the device, in the application's palette.
const accountPageStyle = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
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

export function registerAccountPage(app: FastifyInstance, page: AccountPage): void {
  const text = html(page);
  const code = script(page);
  app.get(page.path, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text));
  app.get(`${page.path}.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(code));
  app.get(`${page.path}.css`, async (_request, reply) => reply.type('text/css; charset=utf-8').send(accountPageStyle));
}
