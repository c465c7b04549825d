/*
 * Sends requests to a freshly started test server and checks what its HTTP layer adds around the
 * routes: the JSON shape of failures, the serving of the built app, cross-origin permission,
 * security headers and caching. Each test puts its server in the shared `server` variable, and the
 * hook closes it afterwards. Tests that need the web app pass a folder through `appDir`; those
 * that leave it out run the API alone.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtAppFolder } from '../../test/app-folder.testing';
import { startTestServer, type TestServer } from '../../test/app.testing';

/**
 * A test must assign this before it ends, since the hook closes whatever the variable holds.
 */
let server: TestServer;
afterEach(() => server.close());

/**
 * Throws when the body is not JSON or has no `error` object, so an HTML page sent in place of an
 * error fails the test.
 */
const messageOf = (body: string) => (JSON.parse(body) as { error: { message: string } }).error.message;

describe('failure replies', () => {
  // `as const` keeps each row a tuple and its method a literal type. A wrong method on a known
  // path is expected to give 404, like an unknown path, not 405. The last payload holds 6,000,000
  // letters, so it passes the 5 MB limit before its JSON wrapping is counted.
  it.each([
    ['an unknown API path', { method: 'GET', url: '/api/inconnu' }, 404, /^Adresse inconnue : GET \/api\/inconnu$/],
    ['a wrong method', { method: 'DELETE', url: '/api/login' }, 404, /Adresse inconnue/],
    [
      'a body that is not JSON',
      { method: 'POST', url: '/api/login', payload: '{"email":', headers: { 'content-type': 'application/json' } },
      400,
      /pas du JSON valide/,
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/login', payload: '', headers: { 'content-type': 'application/json' } },
      400,
      /vide/,
    ],
    [
      'a body of another type',
      { method: 'POST', url: '/api/login', payload: 'email=a', headers: { 'content-type': 'text/plain' } },
      415,
      /JSON/,
    ],
    [
      'a body above 5 MB',
      {
        method: 'POST',
        url: '/api/login',
        payload: JSON.stringify({ email: 'x'.repeat(6e6), password: 'x' }),
        headers: { 'content-type': 'application/json' },
      },
      413,
      /trop volumineuse/,
    ],
  ] as const)('answers %s in the error format', async (_case, request, status, message) => {
    server = await startTestServer();
    const reply = await server.app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(messageOf(reply.body)).toMatch(message);
  });

  it('answers an unexpected fault with 500 in French, without its details', async () => {
    server = await startTestServer();
    // Added to this test's own server, so no other test meets the route. The message carries a
    // path to prove that such details stay out of the reply.
    server.app.get('/api/panne', async () => {
      throw new Error('disk I/O error at /var/secret');
    });
    const reply = await server.app.inject({ method: 'GET', url: '/api/panne' });
    expect(reply.statusCode).toBe(500);
    // The whole body is compared, so an extra field such as a stack trace would fail here too.
    expect(reply.json()).toEqual({ error: { message: 'Erreur interne du serveur, réessayez plus tard' } });
  });
});

describe('web app', () => {
  // Gives back a function, which the tests call for the folder's path when they run.
  const appDir = builtAppFolder({ 'index.html': '<html>application</html>', 'main.js': 'console.log(1)' });

  // No file answers to `/adherents/42`: its last segment `42` has no dot, so it counts as a route
  // of the app and gets the page.
  it.each([
    ['/', 200, 'text/html', '<html>application</html>'],
    ['/main.js', 200, 'application/javascript', 'console.log(1)'],
    ['/adherents/42', 200, 'text/html', '<html>application</html>'],
  ])('serves %s', async (url, status, type, body) => {
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.body).toBe(body);
  });

  it('keeps unknown API paths as JSON errors', async () => {
    // The app folder is given on purpose: `inconnu` has no dot either, so without an exception for
    // the API this address would get `index.html` with 200.
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject({ method: 'GET', url: '/api/inconnu' });
    expect(reply.statusCode).toBe(404);
    expect(messageOf(reply.body)).toMatch(/Adresse inconnue/);
  });

  it('runs the API alone when the folder is missing', async () => {
    // A path is configured but nothing exists there: the server must still start, and `/` then
    // falls to the JSON 404.
    server = await startTestServer({ appDir: join(appDir(), 'absent') });
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(messageOf(reply.body)).toMatch(/Adresse inconnue/);
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
  ])('from %s are allowed only when listed', async (origin, allowed) => {
    server = await startTestServer({ allowedOrigins: ['capacitor://localhost', 'http://localhost'] });
    // The preflight a browser sends before a cross-origin POST that carries an `authorization`
    // header.
    const reply = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/sync/push',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    // For the unlisted origin, `undefined` means the header is absent, which makes the browser
    // refuse the call.
    expect(reply.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('security headers', () => {
  const appDir = builtAppFolder({ 'index.html': '<html>application</html>' });

  it.each([
    ['the app page', { method: 'GET', url: '/' }],
    ['the login reply', { method: 'POST', url: '/api/login', payload: { email: 'alice@amap-a.test', password: 'mot-de-passe-alice' } }],
    ['a refused API call', { method: 'GET', url: '/api/sync/pull?userId=alice&clientId=p' }],
  ] as const)('are set on %s', async (_case, request) => {
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject(request);
    // A missing header becomes the text "undefined", which fails the first `toContain` below.
    const csp = String(reply.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    [
      'the login reply, which carries the token',
      { method: 'POST', url: '/api/login', payload: { email: 'alice@amap-a.test', password: 'mot-de-passe-alice' } },
      200,
    ],
    ['a failed login', { method: 'POST', url: '/api/login', payload: { email: 'alice@amap-a.test', password: 'faux' } }, 401],
    ['a refused pull', { method: 'GET', url: '/api/sync/pull?userId=alice&clientId=p' }, 401],
    ['an unknown API path', { method: 'GET', url: '/api/inconnu' }, 404],
  ] as const)('forbid caching %s', async (_case, request, status) => {
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject(request);
    // Proves that the row reached the case it names, for instance that the login did succeed,
    // before its header is judged.
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('leave the app’s own files to the usual cache rules', async () => {
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject({ method: 'GET', url: '/' });
    expect(reply.headers['cache-control']).not.toBe('no-store');
  });
});
