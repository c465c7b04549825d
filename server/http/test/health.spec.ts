/*
 * Checks that the health route follows the state of the database: 200 while it can be read, 503
 * with a fixed French message otherwise. Each test starts its own server, because two of them need
 * a database that is closed or was never migrated, and `afterEach` closes the one left in
 * `server`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/test-database';
import { DATABASE_UNREACHABLE } from '../routes/health-route';
import { serveDatabase, startTestServer, type TestServer } from '../../test/app.testing';

describe('health route', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each(['GET', 'HEAD'] as const)('answers %s without a session while the database can be read', async (method) => {
    server = await startTestServer();
    const reply = await server.app.inject({ method, url: '/api/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-store');
    // A reply to HEAD has no body to parse; its status and headers are checked like those of GET.
    if (method === 'GET') expect(reply.json()).toEqual({ status: 'ok' });
  });

  it('answers 503 in French, without the driver’s details, once the database is closed', async () => {
    server = await startTestServer();
    await server.db.destroy();
    const reply = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.json()).toEqual({ error: { message: DATABASE_UNREACHABLE } });
    // The database is already destroyed, so only the app is closed here; clearing `server` keeps
    // `afterEach` from closing it a second time.
    await server.app.close();
    server = undefined;
  });

  it('answers 503 on a database file that is not the server’s (never migrated)', async () => {
    server = await serveDatabase(await openTestDatabase());
    const reply = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: { message: DATABASE_UNREACHABLE } });
  });
});
