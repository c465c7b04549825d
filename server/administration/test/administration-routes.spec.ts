/*
 * Drives the administration routes and page in process, through server.app.inject, with no network
 * port. Before each test a new server is started, Alice signs in and is then given the
 * administration right; Bob, where needed, is the coordinator without it. Tests of refusals and
 * dry runs compare a dump of the data taken before with one taken after, to show that nothing was
 * written. The import tests go full circle: dry run, apply, then another dry run or an export sent
 * back, which must report no change.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { administrationRightCommand } from '../../admin/administration-commands';
import { seasonCommand } from '../../admin/season-commands';
import { emptySnapshot } from '../../../protocol/records';
import { ALICE, BOB, fixture, login, startSignedIn, type TestServer } from '../../test/app.testing';
import { dumpData } from '../../test/data-dump.testing';
import { seasonFiles, seasonFixture } from '../../season/test/season.testing';
import { ADMINISTRATION_PATHS, XLSX_TYPE } from '../administration-routes';

/**
 * Low enough to be passed with a small buffer. 65,536 bytes are about 0.06 MB, which the refusal
 * below shows rounded as 0.1 Mo.
 */
const UPLOAD_BYTES = 64 * 1024;
/**
 * Fixed so that the texts which carry it can be checked: "01/12/2026" in the report's title and
 * "saison-2026-12-01.xlsx" as the export's name.
 */
const DAY = '2026-12-01';

let server: TestServer;
let alice: string;
// The right is granted after the login and still counts, because the routes look it up at each
// call and not when the session opens.
beforeEach(async () => {
  // The coordinators' markets alone: the season's export holds only what a workbook can say.
  ({ server, token: alice } = await startSignedIn({ adminUploadBytes: UPLOAD_BYTES }, { ...emptySnapshot(), markets: fixture().markets }));
  await administrationRightCommand(server.db, ALICE.email, true);
});
afterEach(() => server.close());

/**
 * Writes the season fixture out as a workbook, in the Buffer form that inject takes as a payload.
 */
async function fixtureWorkbook(): Promise<Buffer> {
  const [file] = await seasonFiles(seasonFixture());
  return Buffer.from(file!.content);
}

/**
 * An undefined token leaves the Authorization header out altogether, which is the anonymous case.
 * A query passed in replaces the default one, so it must name the day again.
 */
function send(path: string, token: string | undefined, body: Buffer, type = XLSX_TYPE, query: Record<string, string> = { jour: DAY }) {
  return server.app.inject({
    method: 'POST',
    url: path,
    query,
    headers: { 'content-type': type, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    payload: body,
  });
}

function get(path: string, token: string | undefined) {
  return server.app.inject({
    method: 'GET',
    url: path,
    query: { jour: DAY },
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/**
 * "as const" keeps each method as a literal type and each row as a pair for it.each.
 */
const ROUTES = [
  ['GET', ADMINISTRATION_PATHS.template],
  ['GET', ADMINISTRATION_PATHS.export],
  ['POST', ADMINISTRATION_PATHS.dryRun],
  ['POST', ADMINISTRATION_PATHS.apply],
] as const;

describe('administration routes', () => {
  it.each(ROUTES)(
    '%s %s: 401 without a session, 403 for a coordinator without the right, before any body is read',
    async (method, path) => {
      const bobToken = await login(server.app, BOB);
      // Taken after Bob's login, so that whatever the login writes stays out of the comparison.
      const before = await dumpData(server.db);
      // One byte over the limit: a 401 or 403 instead of a 413 shows that the session and the
      // right are checked before the body.
      const tooLarge = Buffer.alloc(UPLOAD_BYTES + 1);
      const call = (token: string | undefined) => (method === 'GET' ? get(path, token) : send(path, token, tooLarge));
      const anonymous = await call(undefined);
      expect(anonymous.statusCode).toBe(401);
      expect(anonymous.json()).toEqual({ error: { message: 'Vous devez vous connecter' } });
      const bob = await call(bobToken);
      expect(bob.statusCode).toBe(403);
      expect(bob.json().error.message).toMatch(/^Vous n’avez pas le droit d’administration/);
      // Withdrawn, the right is gone at the next call of an open session.
      await administrationRightCommand(server.db, ALICE.email, false);
      expect((await call(alice)).statusCode).toBe(403);
      // Gives the right back, since the dump compared next was taken while Alice had it.
      await administrationRightCommand(server.db, ALICE.email, true);
      expect(await dumpData(server.db)).toEqual(before);
    },
  );

  // Three kinds of refusal: 413 for the size, 422 for bytes of the right type that can't be read
  // as a workbook, 415 for another content type.
  it.each([
    [
      'a workbook over the size allowed',
      () => Buffer.alloc(UPLOAD_BYTES + 1),
      XLSX_TYPE,
      413,
      'Le classeur dépasse la taille permise (0.1 Mo)',
    ],
    [
      'a file that is not a workbook',
      () => Buffer.from('pas un classeur'),
      XLSX_TYPE,
      422,
      'classeur.xlsx : ce n’est pas un classeur XLSX lisible',
    ],
    ['a JSON body', () => Buffer.from('{}'), 'application/json', 415, 'Envoyez un classeur XLSX'],
    ['a text body', () => Buffer.from('AMAP;Nom'), 'text/csv', 415, 'Envoyez un classeur XLSX'],
  ])('refuses %s, in French, and writes nothing', async (_case, body, type, status, message) => {
    const before = await dumpData(server.db);
    // The dry run and the import must refuse alike, with the same status and message.
    for (const path of [ADMINISTRATION_PATHS.dryRun, ADMINISTRATION_PATHS.apply]) {
      const reply = await send(path, alice, body(), type);
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toEqual({ error: { message } });
    }
    expect(await dumpData(server.db)).toEqual(before);
  });

  it('refuses a workbook with faults, each named by sheet, row and column', async () => {
    const faulty = seasonFixture();
    // Points the first subscription at a contract of another AMAP than its member's. It stands on
    // row 2 of the sheet, hence "ligne 2" in the message.
    faulty.subscriptions[0]!.contractId = 'c-pain';
    const [file] = await seasonFiles(faulty);
    const reply = await send(ADMINISTRATION_PATHS.apply, alice, Buffer.from(file!.content), XLSX_TYPE, {
      jour: DAY,
      nom: 'ma-saison.xlsx',
    });
    expect(reply.statusCode).toBe(422);
    expect(reply.json().error.message).toContain(
      'Souscriptions, ligne 2, colonne « Contrat » : le contrat « c-pain » est d’une autre AMAP que l’adhérent « a1 »',
    );
  });

  it('tells what the import would do as the admin tool does, writing nothing, then applies it once confirmed', async () => {
    const workbook = await fixtureWorkbook();
    const before = await dumpData(server.db);
    const dry = await send(ADMINISTRATION_PATHS.dryRun, alice, workbook);
    expect(dry.statusCode).toBe(200);
    expect(await dumpData(server.db)).toEqual(before);
    // The command behind the admin tool, run on the same season without applying, must give the
    // very report that the route gave.
    const tool = await seasonCommand(server.db, await seasonFiles(seasonFixture()), { apply: false, importDay: DAY });
    expect(dry.json()).toEqual(tool);
    // Guards the test itself: with a fixture that changed nothing, the import below would prove
    // nothing.
    expect(tool.changesNothing).toBe(false);

    const applied = await send(ADMINISTRATION_PATHS.apply, alice, workbook);
    expect(applied.statusCode).toBe(200);
    // Only the title differs between a dry run and an import, so the counts are compared from the
    // second line on.
    const [title, ...counts] = applied.json<{ lines: string[] }>().lines;
    expect(title).toBe('Saison importée (livraisons à partir du 01/12/2026) :');
    expect(counts).toEqual(tool.lines.slice(1));
    const members = await server.db.selectFrom('clients').select('id').where('market_id', '=', 'm1').orderBy('id').execute();
    expect(members.map((row) => row.id)).toEqual(['a1', 'a2']);
    // The same workbook sent again finds its rows already there, so importing twice is harmless.
    const again = await send(ADMINISTRATION_PATHS.dryRun, alice, workbook);
    expect(again.json().changesNothing).toBe(true);
  });

  it('downloads the template, and the season as it stands, which imported again changes nothing', async () => {
    const template = await get(ADMINISTRATION_PATHS.template, alice);
    expect(template.statusCode).toBe(200);
    expect(template.headers['content-type']).toBe(XLSX_TYPE);
    expect(template.headers['content-disposition']).toBe('attachment; filename="modele-saison.xlsx"');
    const read = new ExcelJS.Workbook();
    // The cast only settles a difference between the Buffer types of Node and ExcelJS; the bytes
    // are passed as they are.
    await read.xlsx.load(template.rawPayload as unknown as ExcelJS.Buffer);
    expect(read.worksheets.map((sheet) => sheet.name)).toEqual(['AMAP', 'Produits', 'Contrats', 'Adhérents', 'Souscriptions', 'Aide']);

    // Imports the fixture first, so that the export has a season to hold.
    await send(ADMINISTRATION_PATHS.apply, alice, await fixtureWorkbook());
    const exported = await get(ADMINISTRATION_PATHS.export, alice);
    expect(exported.statusCode).toBe(200);
    expect(exported.headers['content-disposition']).toBe(`attachment; filename="saison-${DAY}.xlsx"`);
    expect(exported.headers['cache-control']).toBe('no-store');
    const again = await send(ADMINISTRATION_PATHS.dryRun, alice, exported.rawPayload);
    expect(again.json().changesNothing).toBe(true);
  });
});

describe('administration page', () => {
  // Each row gives a URL, its exact content type and a piece of text that proves the right file
  // came back.
  it.each([
    ['/administration', 'text/html; charset=utf-8', '<script src="/administration/administration.js" defer></script>'],
    ['/administration/administration.js', 'text/javascript; charset=utf-8', "'use strict';"],
    ['/administration/administration.css', 'text/css; charset=utf-8', 'font-family'],
  ])('serves %s with the security headers, its script and styles allowed as the server own files', async (url, type, content) => {
    const reply = await server.app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.body).toContain(content);
    // String() turns a missing header into the text "undefined", so the checks below fail with a
    // readable message.
    const policy = String(reply.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(reply.headers['x-frame-options']).toBe('DENY');
  });

  it('has no inline script, which the policy would block', async () => {
    const html = (await server.app.inject({ method: 'GET', url: '/administration' })).body;
    expect(html.match(/<script\b[^>]*>/g)).toEqual(['<script src="/administration/administration.js" defer>']);
    // Handler attributes such as onclick="..." are inline script too, and script-src 'self' blocks
    // them.
    expect(html).not.toMatch(/\son[a-z]+=/);
  });
});
