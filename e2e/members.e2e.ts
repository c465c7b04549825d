// The members screens against the real server: a member created and edited
// on the phone, found by a search, sent once to the server; the balance of a
// demo member with operations, its three lists and both cards.
import type { Locator } from 'playwright-core';
import { assert, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  back,
  openApp,
  openMenuEntry,
  search,
  settled,
  showing,
  synchronize,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { screenshot } from './harness.testing';

/**
 * What the tests type into the form's four text fields. The names are typed in unusual case on
 * purpose: the list is expected to show "capucine TESTEUSE" as "Capucine Testeuse".
 */
interface NewMember {
  firstname: string;
  lastname: string;
  phone: string;
  email: string;
}

// One member of its own for each test that creates one, so that none depends on another.
const NEW_MEMBER: NewMember = {
  firstname: 'capucine',
  lastname: 'TESTEUSE',
  phone: '06 11 22 33 44',
  email: 'capucine.testeuse@exemple.fr',
};
/**
 * The phone numbers of the three members differ within their first eight characters ("06 11 22",
 * "06 22 33", "06 33 44"), so that a search on the start of a number tells them apart. Keep this
 * true when adding one.
 */
const EDITED_MEMBER: NewMember = {
  firstname: 'anatole',
  lastname: 'RETOUCHE',
  phone: '06 22 33 44 55',
  email: 'anatole.retouche@exemple.fr',
};
const SENT_MEMBER: NewMember = { firstname: 'sidonie', lastname: 'ENVOYEE', phone: '06 33 44 55 66', email: 'sidonie.envoyee@exemple.fr' };

const app = useServerAndBrowser();

/** A property of the kit's element (a select's value, a button's disabled state). */
function property<T>(locator: Locator, name: string): Promise<T | undefined> {
  // Reads the JavaScript property, not the HTML attribute, because Ionic elements hold arrays and
  // booleans as properties. The name is passed as an argument since the callback runs in the
  // browser. T is only the caller's word: nothing checks it at run time.
  return locator.evaluate((element, key) => (element as unknown as Record<string, T>)[key], name);
}

/**
 * The label must match exactly, so "Nom" does not also pick the "Prénom" field.
 */
const field = (form: Locator, label: string) => form.locator(`ion-input[label="${label}"] input`);
/**
 * Playwright's hasText accepts part of the text in any case: "Capucine Testeuse" also finds the
 * card that reads "Capucine Testeuse (Référent)".
 */
const card = (list: Locator, name: string) => list.locator('ion-card.member', { hasText: name });

async function openMembers(): Promise<Locator> {
  await openMenuEntry(app.opened.page, 'Mes adhérents');
  return showing(app.opened.page, 'Mes adhérents');
}

/** From the members list: a new referent member, saved, back on the list. */
async function createMember(list: Locator, member: NewMember): Promise<void> {
  const page = list.page();
  await list.getByText('Nouveau', { exact: true }).click();
  const form = await showing(page, 'Nouvel adhérent');
  await field(form, 'Prénom').fill(member.firstname);
  await field(form, 'Nom').fill(member.lastname);
  await field(form, 'Téléphone').fill(member.phone);
  await field(form, 'Email').fill(member.email);
  // The box starts unticked, so one click makes the member a referent; this is what the
  // "(Référent)" in the list and the 1 in the server's referent column rest on.
  await form.locator('ion-checkbox').click();
  await form.locator('ion-button[type="submit"]').click();
  // Waiting for the list lets the caller go on at once with a search or another form.
  await showing(page, 'Mes adhérents');
}

/** From the members list: the member found by phone, given a new last name through "Modifier", back on the list. */
async function renameMember(list: Locator, member: NewMember, lastname: string): Promise<void> {
  const page = list.page();
  // The phone number stands for the member because the last name is about to change. The caller
  // may pass a list obtained before an earlier form was opened: a locator looks its element up
  // again at each use.
  await search(list, member.phone);
  await list.locator('ion-card.member').first().getByText('Modifier').click();
  const form = await showing(page, "Modification d'un adhérent");
  // fill replaces the whole content of the field, so the complete new last name is given; the
  // other fields keep what the form loaded.
  await field(form, 'Nom').fill(lastname);
  await form.locator('ion-button[type="submit"]').click();
  await showing(page, 'Mes adhérents');
}

describe('members', () => {
  // Synchronizes once for the whole block. The tests then share one phone and one server, and a
  // member created by one is still there for the next, so counts must be taken on a search and not
  // on the full list.
  beforeAll(() => synchronizeEmptyPhone(app.opened.page, app.server.url));
  // Opens the app again before each test, so that none starts on the screen where the previous one
  // ended; the synchronized data stays on the phone.
  beforeEach(() => openApp(app.opened.page, app.server.url));

  test('lists the members of the demo association', async () => {
    const { page } = app.opened;
    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await list.locator('ion-card.member').first().waitFor();
    const ticked = await property<string[]>(list.locator('ion-select'), 'value');
    // The select holds several values, here the ids of the three AMAPs, all ticked at the start.
    // They are sorted because their order does not matter, and a missing value becomes an empty
    // list that fails the comparison.
    expect([...(ticked ?? [])].sort()).toEqual(['m1', 'm2', 'm3']);
    const referents = await list.locator('.member-name', { hasText: '(Référent)' }).count();
    expect(referents).toBeGreaterThan(0);
    await settled(page);
    await screenshot(page, 'members-list');
  });

  test('creates a member, whose e-mail error shows after a bad address and goes after a good one', async () => {
    const { page } = app.opened;
    const list = await openMembers();
    await list.getByText('Nouveau', { exact: true }).click();
    const form = await showing(page, 'Nouvel adhérent');
    const save = form.locator('ion-button[type="submit"]');
    // An untouched form cannot be saved, but it shows no error yet: the message is expected only
    // after a bad address has been typed.
    expect(await property<boolean>(save, 'disabled')).toBe(true);
    expect(await form.locator('.error-box').count()).toBe(0);

    await field(form, 'Prénom').fill(NEW_MEMBER.firstname);
    await field(form, 'Nom').fill(NEW_MEMBER.lastname);
    await field(form, 'Téléphone').fill(NEW_MEMBER.phone);
    // The address stops at "exemple", without a domain ending, which the form refuses even though
    // the names and the phone are filled.
    await field(form, 'Email').fill('capucine@exemple');
    await form.getByText("L'email doit être au bon format").waitFor();
    expect(await property<boolean>(save, 'disabled')).toBe(true);
    await settled(page);
    await screenshot(page, 'members-form-error');

    await field(form, 'Email').fill(NEW_MEMBER.email);
    // Waits for the message to leave the document, not merely to be hidden.
    await form.getByText("L'email doit être au bon format").waitFor({ state: 'detached' });
    await form.locator('ion-checkbox').click();
    expect(await property<boolean>(save, 'disabled')).toBe(false);
    await settled(page);
    await screenshot(page, 'members-form');
    await save.click();

    const returned = await showing(page, 'Mes adhérents');
    await search(returned, 'testeuse');
    await card(returned, 'Capucine Testeuse (Référent)').waitFor();
    // count reads the page once without retrying, so it comes after the wait for the expected
    // card.
    expect(await returned.locator('ion-card.member').count()).toBe(1);
    // The number keeps its leading zero: found by what the coordinator typed.
    await search(returned, '06 11 22');
    await card(returned, 'Capucine Testeuse').waitFor();
  });

  describe('a member created on the phone', () => {
    // Runs after the outer beforeEach has opened the app, and before each test of this block: a
    // second test here would create Anatole again, and a search on his number could then find two
    // cards.
    beforeEach(async () => createMember(await openMembers(), EDITED_MEMBER));

    test('edits the member through "Modifier"', async () => {
      const { page } = app.opened;
      const list = await showing(page, 'Mes adhérents');
      // Searches on "06 22 33", the start of the number only.
      await search(list, EDITED_MEMBER.phone.slice(0, 8));
      await card(list, 'Anatole Retouche').getByText('Modifier').click();
      const form = await showing(page, "Modification d'un adhérent");
      // The form must give back the number with its spaces, exactly as it was typed at creation.
      expect(await field(form, 'Téléphone').inputValue()).toBe(EDITED_MEMBER.phone);
      expect(await field(form, 'Email').inputValue()).toBe(EDITED_MEMBER.email);
      await field(form, 'Nom').fill('Retouche-Martin');
      await form.locator('ion-button[type="submit"]').click();

      const returned = await showing(page, 'Mes adhérents');
      // The search text is kept on the way back, and the list shows the change.
      expect(await returned.locator('ion-searchbar input').inputValue()).toBe(EDITED_MEMBER.phone.slice(0, 8));
      // "(Référent)" is expected again although the edit touched only the last name: saving must
      // not lose the other fields.
      await card(returned, 'Anatole Retouche-martin (Référent)').waitFor();
    });
  });

  describe('a member created, then edited on the phone', () => {
    // Both the creation and the edit are made before the test asks for a synchronization, so the
    // server has two changes to bring together into one member.
    beforeEach(async () => {
      const list = await openMembers();
      await createMember(list, SENT_MEMBER);
      await renameMember(list, SENT_MEMBER, 'Envoyee-Martin');
    });

    test('the server holds the member once after a synchronization', async () => {
      const { page } = app.opened;
      await synchronize(page);
      // Looks the member up by first name because the last name has changed, and in lower case so
      // that the way the name is stored does not matter.
      const rows = app.query<{ id: string; lastname: string; phone: string; email: string; referent: number }>(
        "SELECT id, lastname, phone, email, referent FROM clients WHERE lower(firstname) = 'sidonie'",
      );
      // Two rows would mean that the edit had arrived as a second member.
      expect(rows).toHaveLength(1);
      // The server keeps "Envoyee-Martin" as typed. The id is left out of the comparison because
      // the test does not know it in advance.
      expect(rows[0]).toMatchObject({ lastname: 'Envoyee-Martin', phone: SENT_MEMBER.phone, email: SENT_MEMBER.email, referent: 1 });
    });
  });

  test('shows the balance of a member with operations, its three lists and both cards', async () => {
    const { page } = app.opened;
    // A member who owes complementary products not paid yet.
    const [owing] = app.query<{ phone: string; firstname: string; lastname: string; amount: number }>(
      `SELECT c.phone, c.firstname, c.lastname, o.amount FROM operations o JOIN clients c ON c.id = o.client_id
        WHERE o.positive = 1 AND o.valid = 0 AND o.report IS NULL ORDER BY o.id LIMIT 1`,
    );
    // With no such operation in the demo data, owing is undefined; the test stops here with a
    // clear failure instead of on a later property access.
    assert.exists(owing);

    await openMenuEntry(page, 'Mes adhérents');
    const list = await showing(page, 'Mes adhérents');
    await search(list, owing.phone);
    await list.locator('ion-card.member').first().getByText('Voir le solde').click();
    const solde = await showing(page, 'Solde adhérent');
    // Writes the amount the French way: 12.5 becomes "12.50", then "12,50". The balance is
    // expected to equal this single operation, so the member must owe nothing else.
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
    // Nothing is owed to this member, so the list empties; once no first operation is left, there
    // is none at all. The wait also keeps the next one from being met by a row of the previous
    // list.
    await solde.locator('ion-item.operation').first().waitFor({ state: 'detached' });
    await solde.locator('ion-segment-button', { hasText: 'Historique' }).click();
    await solde.locator('ion-item.operation').first().waitFor();
    await settled(page);
    await screenshot(page, 'members-balance-history');

    // The back control returns to the list as it was left.
    const returned = await back(page, 'Mes adhérents');
    expect(await returned.locator('ion-searchbar input').inputValue()).toBe(owing.phone);
    expect(app.opened.errors).toEqual([]);
  });
});
