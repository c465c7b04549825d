// The members screens against the real server: a member created and edited
// on the phone, found by a search, sent once to the server; the balance of a
// demo member with operations, its three lists and both cards.
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  activePage,
  alertText,
  demoLogin,
  openBrowser,
  screenshot,
  startServer,
  tapText,
  waitNoLoading,
  type OpenedBrowser,
  type TestServer,
} from './harness';

const NEW_MEMBER = { firstname: 'capucine', lastname: 'TESTEUSE', phone: '06 11 22 33 44', email: 'capucine.testeuse@exemple.fr' };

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

function query<T>(sql: string, ...params: unknown[]): T[] {
  const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await activePage(page).locator('ion-menu-button').click();
  await page.locator('ion-menu ion-button', { hasText: entry }).click();
}

/** Waits for a page of the stack by its title, once its indicator has gone. */
async function showing(page: Page, title: string): Promise<Locator> {
  const shown = activePage(page);
  await shown.locator('ion-title', { hasText: title }).waitFor();
  await waitNoLoading(page);
  return shown;
}

/**
 * Waits for the kit's transitions to end, so that a screenshot shows the
 * settled screen. The kit animates inside shadow roots, which the document's
 * own list leaves out. Given as text: this file is type-checked without the
 * browser's types.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(`(() => {
    const roots = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  })()`);
}

/** A property of the kit's element (a select's value, a button's disabled state). */
function property<T>(locator: Locator, name: string): Promise<T> {
  return locator.evaluate((element, key) => (element as unknown as Record<string, T>)[key], name);
}

async function synchronize(page: Page): Promise<void> {
  await openMenuEntry(page, 'Synchronisation');
  const form = await showing(page, 'Synchronisation des données');
  await form.locator('ion-input[formcontrolname="email"] input').fill(demoLogin.email);
  await form.locator('ion-input[formcontrolname="password"] input').fill(demoLogin.password);
  await tapText(page, 'Synchroniser mes données');
  expect(await alertText(page)).toContain('Bravo :)');
  await tapText(page, 'OK');
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

async function search(list: Locator, text: string): Promise<void> {
  await list.locator('ion-searchbar input').fill(text);
}

const field = (form: Locator, label: string) => form.locator(`ion-input[label="${label}"] input`);
const card = (list: Locator, name: string) => list.locator('ion-card.member', { hasText: name });

describe('members', () => {
  test('synchronizes the demo association, then lists its members', async () => {
    const { page } = opened;
    await page.goto(server.url);
    await showing(page, 'Mes marchés');
    // The empty phone offers to synchronize first.
    expect(await alertText(page)).toContain('Synchronisation');
    await tapText(page, 'Annuler');
    await synchronize(page);

    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await list.locator('ion-card.member').first().waitFor();
    const ticked = await property<string[]>(list.locator('ion-select'), 'value');
    expect([...ticked].sort()).toEqual(['m1', 'm2', 'm3']);
    const referents = await list.locator('.member-name', { hasText: '(Référent)' }).count();
    expect(referents).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'members-list');
  });

  test('creates a member, whose e-mail error shows after a bad address and goes after a good one', async () => {
    const { page } = opened;
    const list = activePage(page);
    await list.getByText('Nouveau', { exact: true }).click();
    const form = await showing(page, 'Nouvel adhérent');
    const save = form.locator('ion-button[type="submit"]');
    expect(await property<boolean>(save, 'disabled')).toBe(true);
    expect(await form.locator('.error-box').count()).toBe(0);

    await field(form, 'Prénom').fill(NEW_MEMBER.firstname);
    await field(form, 'Nom').fill(NEW_MEMBER.lastname);
    await field(form, 'Téléphone').fill(NEW_MEMBER.phone);
    await field(form, 'Email').fill('capucine@exemple');
    await form.getByText("L'email doit être au bon format").waitFor();
    expect(await property<boolean>(save, 'disabled')).toBe(true);
    await settled(page);
    await screenshot(page, 'members-form-error');

    await field(form, 'Email').fill(NEW_MEMBER.email);
    await form.getByText("L'email doit être au bon format").waitFor({ state: 'detached' });
    await form.locator('ion-checkbox').click();
    expect(await property<boolean>(save, 'disabled')).toBe(false);
    await settled(page);
    await screenshot(page, 'members-form');
    await save.click();

    const back = await showing(page, 'Mes adhérents');
    await search(back, 'testeuse');
    await card(back, 'Capucine Testeuse (Référent)').waitFor();
    expect(await back.locator('ion-card.member').count()).toBe(1);
    // The number keeps its leading zero: found by what the coordinator typed.
    await search(back, '06 11 22');
    await card(back, 'Capucine Testeuse').waitFor();
  });

  test('edits the member through "Modifier"', async () => {
    const { page } = opened;
    const list = activePage(page);
    await card(list, 'Capucine Testeuse').getByText('Modifier').click();
    const form = await showing(page, "Modification d'un adhérent");
    expect(await field(form, 'Téléphone').inputValue()).toBe(NEW_MEMBER.phone);
    expect(await field(form, 'Email').inputValue()).toBe(NEW_MEMBER.email);
    await field(form, 'Nom').fill('Testeuse-Martin');
    await form.locator('ion-button[type="submit"]').click();

    const back = await showing(page, 'Mes adhérents');
    // The search text is kept on the way back, and the list shows the change.
    expect(await back.locator('ion-searchbar input').inputValue()).toBe('06 11 22');
    await card(back, 'Capucine Testeuse-martin (Référent)').waitFor();
  });

  test('the server holds the member once after a synchronization', async () => {
    const { page } = opened;
    await synchronize(page);
    const rows = query<{ id: string; lastname: string; phone: string; email: string; referent: number }>(
      "SELECT id, lastname, phone, email, referent FROM clients WHERE lower(firstname) = 'capucine'",
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ lastname: 'Testeuse-Martin', phone: NEW_MEMBER.phone, email: NEW_MEMBER.email, referent: 1 });
  });

  test("shows the balance of a member with operations, its three lists and both cards", async () => {
    const { page } = opened;
    // A member who owes complementary products not paid yet.
    const [owing] = query<{ phone: string; firstname: string; lastname: string; amount: number }>(
      `SELECT c.phone, c.firstname, c.lastname, o.amount FROM operations o JOIN clients c ON c.id = o.client_id
        WHERE o.positive = 1 AND o.valid = 0 AND o.report IS NULL ORDER BY o.id LIMIT 1`,
    );
    expect(owing).toBeDefined();

    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await search(list, owing.phone);
    await list.locator('ion-card.member').first().getByText('Voir le solde').click();
    const solde = await showing(page, 'Solde adhérent');
    const amount = String(owing.amount.toFixed(2)).replace('.', ',');

    await solde.getByText(`Solde du : ${amount}€`).waitFor();
    const operation = solde.locator('ion-item.operation').first();
    await operation.waitFor();
    expect(await operation.innerText()).toContain(`${amount}€ le `);

    await operation.locator('ion-button.products').click();
    await solde.locator('.products-card', { hasText: '1 produit associé' }).waitFor();
    await operation.locator('ion-button.booking').click();
    await solde.locator('.booking-card', { hasText: 'Livraison du ' }).waitFor();
    expect(await solde.locator('.booking-card .product-line').count()).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'members-balance');

    await solde.locator('ion-segment-button', { hasText: 'On me doit' }).click();
    await solde.locator('ion-item.operation').first().waitFor({ state: 'detached' });
    await solde.locator('ion-segment-button', { hasText: 'Historique' }).click();
    await solde.locator('ion-item.operation').first().waitFor();
    await settled(page);
    await screenshot(page, 'members-balance-history');

    // The back control returns to the list as it was left.
    await solde.locator('ion-back-button').click();
    const back = await showing(page, 'Mes adhérents');
    expect(await back.locator('ion-searchbar input').inputValue()).toBe(owing.phone);
    expect(opened.errors).toEqual([]);
  });
});
