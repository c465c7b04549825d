/*
 * Checks the setting that turns the offline web app on or off, both as reported to the app and in
 * the files served. A temporary folder stands for the built app, and each test starts a server on
 * it, with the setting changed where needed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/app.testing';

let server: TestServer;
afterEach(() => server.close());

describe('offline web app setting', () => {
  let appDir: string;
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'amap-app-'));
    for (const file of ['index.html', 'main.js', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'manifest.webmanifest']) {
      // Files ending in .json get valid JSON; the others, the manifest included, just contain
      // their own name.
      writeFileSync(join(appDir, file), file.endsWith('.json') ? '{}' : file);
    }
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  it.each([
    ['on by default', {}, true],
    ['turned on', { serviceWorker: true }, true],
    ['turned off', { serviceWorker: false }, false],
  ])('tells the app, %s, without being cached and without a session', async (_case, options, serviceWorker) => {
    server = await startTestServer({ appDir, ...options });
    const reply = await server.app.inject({ method: 'GET', url: '/api/web-app' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ serviceWorker });
    expect(reply.headers['cache-control']).toBe('no-store');
  });

  // The last address carries a query string, so the setting must apply to the path alone, or the
  // file would still be served when off.
  it.each(['/ngsw.json', '/ngsw-worker.js', '/safety-worker.js', '/ngsw.json?ngsw-cache-bust=0.5'])(
    'serves %s when on, answers 404 in the error format when off',
    async (url) => {
      server = await startTestServer({ appDir });
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
      // The variable is about to be replaced and afterEach closes only the last server, so the
      // first is closed here.
      await server.close();
      server = await startTestServer({ appDir, serviceWorker: false });
      const off = await server.app.inject({ method: 'GET', url });
      expect(off.statusCode).toBe(404);
      expect(off.json()).toEqual({ error: { message: expect.stringContaining('Adresse inconnue') } });
    },
  );

  it('serves the app itself and its manifest whatever the setting', async () => {
    server = await startTestServer({ appDir, serviceWorker: false });
    // Turning the setting off must withdraw the worker files only; the manifest stays, as the page
    // may still refer to it.
    for (const url of ['/', '/main.js', '/manifest.webmanifest']) {
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
  });
});
