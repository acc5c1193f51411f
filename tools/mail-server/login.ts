import type { ServerResponse } from 'node:http';
import { AUTH_COOKIE, type DoubleRequest, type MailServerDouble } from './server.js';

/** SameSite=Lax and no Secure on purpose: the host's cookie rewrite has to make it usable cross-site. */
function authCookie(token: string): string {
  return `${AUTH_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const LOGIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Norvan login</title></head><body>
<form method="post" action="/login"><label>Account <input name="account" autocomplete="username"></label>
<label>Password <input name="password" type="password" autocomplete="current-password"></label><button>Sign in</button></form></body></html>`;

function parseLogin(req: DoubleRequest): { account?: unknown; password?: unknown } {
  const text = req.body.toString('utf8');
  if ((req.headers['content-type'] ?? '').includes('application/json')) {
    try {
      return JSON.parse(text) as { account?: unknown; password?: unknown };
    } catch {
      return {};
    }
  }
  const form = new URLSearchParams(text);
  return { account: form.get('account') ?? undefined, password: form.get('password') ?? undefined };
}

/**
 * Two ways in: the HTML login page (a browser on the server's own origin; the answer page keeps the
 * CSRF token in its local storage) and a JSON login for a web client served from elsewhere, which keeps
 * the token in its own local storage.
 */
export function loginRoutes(double: MailServerDouble): void {
  double.route('GET', '/login', (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(LOGIN_PAGE);
  });

  double.route('POST', '/login', (req, res) => {
    const { account, password } = parseLogin(req);
    const found = double.authenticate(account, password);
    if (found === undefined) {
      res.writeHead(401, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><p>Wrong account or password</p>');
      return;
    }
    const { authToken, csrfToken } = double.openSession(found);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': authCookie(authToken) });
    res.end(
      `<!doctype html><html><body><p id="done">Signed in as ${escapeHtml(found.name)}</p>` +
        `<script>localStorage.setItem('csrfToken', ${JSON.stringify(csrfToken)});</script></body></html>`,
    );
  });

  double.route('POST', '/service/auth/login', (req, res: ServerResponse) => {
    const { account, password } = parseLogin(req);
    const found = double.authenticate(account, password);
    if (found === undefined) {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'Wrong account or password' }));
      return;
    }
    const { authToken, csrfToken } = double.openSession(found);
    res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': authCookie(authToken) });
    res.end(JSON.stringify({ accountName: found.name, csrfToken, norvanOrigin: double.origin }));
  });
}
