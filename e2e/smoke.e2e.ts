import { afterAll, beforeAll, expect, test } from 'vitest';
import { activePage, openBrowser, screenshot, startServer, waitNoLoading, type OpenedBrowser, type TestServer } from './harness';

let server: TestServer;
let opened: OpenedBrowser;

beforeAll(async () => {
  server = await startServer();
  opened = await openBrowser();
});

afterAll(async () => {
  await opened?.close();
  await server?.stop();
});

test("l'app servie par le serveur s'ouvre sur « Mes marchés »", async () => {
  const { page } = opened;
  await page.goto(server.url);
  await activePage(page).getByText('Mes marchés').first().waitFor();
  await waitNoLoading(page);
  const file = await screenshot(page, 'smoke-markets');
  expect(file).toMatch(/smoke-markets\.png$/);
  expect(opened.errors).toEqual([]);
});
