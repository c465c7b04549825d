/*
 * Checks how the server hands out the built app: the switch for its service worker, and the cache
 * rule and status given to each kind of address. Most fixture files contain their own name, so a
 * reply's body shows which file was served. Each test leaves its last server in `server` for the
 * hook to close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { builtAppFolder } from '../../test/app-folder.testing';
import { startTestServer, type TestServer } from '../../test/app.testing';
import { IMMUTABLE, REVALIDATE } from '../web-app-caching';

let server: TestServer;
afterEach(() => server.close());

/** Files that hold their own name, which a reply's body then tells. */
const selfNamed = (files: string[]) => Object.fromEntries(files.map((file) => [file, file]));

describe('offline web app setting', () => {
  const appDir = builtAppFolder({
    ...selfNamed(['index.html', 'main.js', 'ngsw-worker.js', 'safety-worker.js', 'manifest.webmanifest']),
    'ngsw.json': '{}',
  });

  it.each([
    ['on by default', {}, true],
    ['turned on', { serviceWorker: true }, true],
    ['turned off', { serviceWorker: false }, false],
  ])('tells the app, %s, without being cached and without a session', async (_case, options, serviceWorker) => {
    server = await startTestServer({ appDir: appDir(), ...options });
    const reply = await server.app.inject({ method: 'GET', url: '/api/web-app' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ serviceWorker });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // The address with a query string must follow the same rule as the bare file name.
  it.each(['/ngsw.json', '/ngsw-worker.js', '/safety-worker.js', '/ngsw.json?ngsw-cache-bust=0.5'])(
    'serves %s when on, answers 404 in the error format when off',
    async (url) => {
      server = await startTestServer({ appDir: appDir() });
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
      // Closed by hand because the variable is about to be reused, and the hook closes only the
      // server it holds at the end.
      await server.close();
      server = await startTestServer({ appDir: appDir(), serviceWorker: false });
      const off = await server.app.inject({ method: 'GET', url });
      expect(off.statusCode).toBe(404);
      expect(off.json()).toEqual({ error: { message: expect.stringContaining('Adresse inconnue') } });
    },
  );

  // Turning the service worker off must withdraw its own files only, not the app or its manifest.
  it('serves the app itself and its manifest whatever the setting', async () => {
    server = await startTestServer({ appDir: appDir(), serviceWorker: false });
    for (const url of ['/', '/main.js', '/manifest.webmanifest']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });
});

describe('caching of the built app', () => {
  const appDir = builtAppFolder(
    selfNamed([
      'index.html',
      'main-4XK2ZQ7B.js',
      'chunk-ABCD1234.js',
      'styles-Q2W3E4R5.css',
      'media/ionicons-0A1B2C3D.woff2',
      'favicon.svg',
      'icons/icon-192.png',
      'manifest.webmanifest',
      'ngsw.json',
      'ngsw-worker.js',
    ]),
  );

  // `main-4XK2ZQ7B.js` ends in a dash and eight capitals or digits, so it is immutable;
  // `icon-192.png` has only three characters there, so it is asked again. `/marches/m1/contrats`
  // has no dot and gets `index.html` with that page's rule.
  it.each([
    ['/', REVALIDATE, 'index.html'],
    ['/index.html', REVALIDATE, 'index.html'],
    ['/marches/m1/contrats', REVALIDATE, 'index.html'],
    ['/main-4XK2ZQ7B.js', IMMUTABLE, 'main-4XK2ZQ7B.js'],
    ['/chunk-ABCD1234.js', IMMUTABLE, 'chunk-ABCD1234.js'],
    ['/styles-Q2W3E4R5.css', IMMUTABLE, 'styles-Q2W3E4R5.css'],
    ['/media/ionicons-0A1B2C3D.woff2', IMMUTABLE, 'media/ionicons-0A1B2C3D.woff2'],
    ['/favicon.svg', REVALIDATE, 'favicon.svg'],
    ['/icons/icon-192.png', REVALIDATE, 'icons/icon-192.png'],
    ['/manifest.webmanifest', REVALIDATE, 'manifest.webmanifest'],
    ['/ngsw.json?ngsw-cache-bust=0.7', REVALIDATE, 'ngsw.json'],
    ['/ngsw-worker.js', REVALIDATE, 'ngsw-worker.js'],
  ])('serves %s with %s', async (url, cacheControl, file) => {
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe(file);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it('answers a file asked again unchanged with 304', async () => {
    server = await startTestServer({ appDir: appDir() });
    const first = await server.app.inject({ method: 'GET', url: '/index.html' });
    // Sends back the ETag of the first reply, as a browser does when it checks its copy.
    const again = await server.app.inject({ method: 'GET', url: '/index.html', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  // Each last segment has a dot, so it names a file and must not fall back to `index.html`.
  // `main-ZZZZZZZZ.js` has the form of a hashed name but is not in the folder: the 404 depends on
  // the file being absent, not on its name.
  it.each([
    ['GET', '/x.js'],
    ['GET', '/main-ZZZZZZZZ.js'],
    ['GET', '/favicon.ico'],
    ['HEAD', '/marches/ancien.png'],
    ['GET', '/.env'],
  ] as const)('answers %s %s, a file the app does not have, with 404 in the error format', async (method, url) => {
    server = await startTestServer({ appDir: appDir() });
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // A HEAD reply has no body to parse, so only its status and type are checked.
    if (method === 'GET') expect(reply.json()).toEqual({ error: { message: `Adresse inconnue : GET ${url}` } });
  });

  it.each([
    ['with the app', true],
    ['without it', false],
  ])('tells crawlers to index nothing, %s', async (_case, withApp) => {
    // Without `appDir` the server has no app folder to read, so `robots.txt` cannot depend on one.
    server = await startTestServer(withApp ? { appDir: appDir() } : {});
    const reply = await server.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('User-agent: *\nDisallow: /\n');
  });
});
