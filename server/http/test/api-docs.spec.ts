/*
 * Fetches the OpenAPI description the server gives out and compares it with the routes and schemas
 * it describes. One server is started for the whole suite and its description is read once, before
 * the tests, which share it and change nothing in it. Expected values are built from the exported
 * path constants and request schemas, so a description that drifts away from them makes a test
 * fail.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginRequestSchema, pullQuerySchema, pushRequestSchema } from '../../../protocol/schemas';
import { API_PATHS } from '../../../protocol/wire';
import { ADMINISTRATION_PATHS } from '../../administration/administration-routes';
import { startTestServer, type TestServer } from '../../test/app.testing';

interface Operation {
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: unknown }> };
  parameters?: { in: string; name: string; required?: boolean; schema: unknown }[];
  responses: Record<string, unknown>;
}
// A type, not an interface: the validator takes any JSON object.
type Description = {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
};

describe('OpenAPI description', () => {
  let server: TestServer;
  let doc: Description;
  beforeAll(async () => {
    server = await startTestServer();
    const reply = await server.app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(reply.statusCode).toBe(200);
    doc = reply.json<Description>();
  });
  afterAll(() => server.close());

  // The validator gets a copy, so nothing it may do to its argument reaches the description the
  // other tests read.
  it('is a valid OpenAPI 3.1 document', async () => {
    // On failure the diff shows the validator's errors.
    expect(await new Validator().validate(structuredClone(doc))).toEqual({ valid: true });
    expect(doc.openapi).toMatch(/^3\.1\./);
  });

  it('lists every route of the API, and only those', () => {
    // Flattens the description to one "method path" entry per operation, such as `get
    // /api/health`. Both lists are sorted, so order does not count, but a route missing on either
    // side does.
    const listed = Object.entries(doc.paths).flatMap(([path, methods]) => Object.keys(methods).map((m) => `${m} ${path}`));
    expect(listed.sort()).toEqual(
      [
        `get /api/health`,
        `get ${API_PATHS.webApp}`,
        `post ${API_PATHS.login}`,
        `post ${API_PATHS.logout}`,
        `post ${API_PATHS.push}`,
        `get ${API_PATHS.pull}`,
        `get ${ADMINISTRATION_PATHS.template}`,
        `get ${ADMINISTRATION_PATHS.export}`,
        `post ${ADMINISTRATION_PATHS.dryRun}`,
        `post ${ADMINISTRATION_PATHS.apply}`,
      ].sort(),
    );
  });

  it.each([
    ['post', API_PATHS.login, false],
    ['post', API_PATHS.push, true],
    ['get', API_PATHS.pull, true],
    ['get', '/api/health', false],
    ['get', API_PATHS.webApp, false],
    ['get', ADMINISTRATION_PATHS.export, true],
    ['post', ADMINISTRATION_PATHS.apply, true],
  ] as const)('%s %s names the bearer token exactly when it needs a session (%s)', (method, path, needsSession) => {
    const security = doc.paths[path]?.[method]?.security;
    // The optional chaining gives undefined for an undocumented path as well; it is the route list
    // above that proves the open routes are described at all.
    if (needsSession) expect(security).toEqual([{ jeton: [] }]);
    else expect(security).toBeUndefined();
  });

  it('describes the requests with the schemas the server validates them with', () => {
    const body = (path: string) => doc.paths[path]?.['post']?.requestBody?.content['application/json']?.schema;
    expect(body(API_PATHS.login)).toEqual(loginRequestSchema);
    expect(body(API_PATHS.push)).toEqual(pushRequestSchema);
    const query = doc.paths[API_PATHS.pull]?.['get']?.parameters ?? [];
    // An optional parameter may leave `required` out, hence the comparison with true. The lists
    // are compared in order: parameters must come in the order of the schema's properties.
    expect(query.map(({ in: where, name, required }) => ({ where, name, required: required === true }))).toEqual(
      Object.keys(pullQuerySchema.properties).map((name) => ({
        where: 'query',
        name,
        required: (pullQuerySchema.required as readonly string[]).includes(name),
      })),
    );
  });
});
