// Synchronizations after the first one bring only what changed on the server:
// a member renamed from another phone shows renamed, at the new place of the
// delivery's members list and in its search; a delta cut on the way leaves
// the phone as it was, and the next synchronization brings it.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { ClientRow } from '../protocol/records';
import { OtherPhone } from '../bench/other-phone';
import {
  openDeliveries,
  openDeliveryMembers,
  openMenuEntry,
  search,
  sessionRead,
  settled,
  synchronize,
  synchronizeEmptyPhone,
  useServerAndBrowser,
} from './app-steps.testing';
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, DEMO_UPCOMING as DELIVERY } from './demo-days.testing';
import { alertText, demoLogin, screenshot, tapText, waitNoAlert } from './harness.testing';

const app = useServerAndBrowser();
/** The phone's pulls; a pattern of its own, so that the test's own routing of them can be taken off alone. */
const PULLS = /\/api\/sync\/pull/;

/**
 * The pulls the phone made, by the mode their head gave, read on their way
 * to the phone: a response's text read afterwards from the browser can be
 * gone by then on a busy machine.
 */
async function pullModes(page: Page): Promise<string[]> {
  const modes: string[] = [];
  await page.route(PULLS, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    modes.push((JSON.parse(body.split('\n')[0] ?? '{}') as { mode?: string }).mode ?? '?');
    await route.fulfill({ response, body });
  });
  return modes;
}

/** Another phone of the same coordinator renames a member, through the server's own push. */
async function renameFromAnotherPhone(client: ClientRow, lastname: string): Promise<void> {
  const phone = await OtherPhone.login(app.server.url, demoLogin, `autre-telephone-${lastname}`);
  expect((await phone.push([{ kind: 'client', client: { ...client, lastname } }])).rejected).toEqual([]);
}

/** A member of the delivery, as the server has it. */
function memberOfDelivery(): ClientRow {
  const [row] = app.query<{
    id: string;
    market_id: string;
    firstname: string;
    lastname: string;
    referent: number;
    phone: string;
    email: string;
    address: string;
  }>(
    `SELECT c.* FROM clients c JOIN signed_contracts s ON s.client_id = c.id JOIN bookings b ON b.signed_contract_id = s.id
      WHERE b.delivery_id = ? ORDER BY c.lastname LIMIT 1`,
    DELIVERY.id,
  );
  if (!row) throw new Error(`pas d'adhérent à ${DELIVERY.id}`);
  return {
    id: row.id,
    market: row.market_id,
    firstname: row.firstname,
    lastname: row.lastname,
    referent: row.referent === 1,
    phone: row.phone,
    email: row.email,
    address: row.address,
  };
}

/** The names the list shows; waits for a first row unless `mayBeEmpty`. */
async function memberNames(members: Locator, mayBeEmpty = false): Promise<string[]> {
  if (!mayBeEmpty) await members.locator('ion-list ion-item').first().waitFor();
  return (await members.locator('ion-list ion-item ion-label').allInnerTexts()).map((text) => text.trim());
}

describe('incremental synchronization', () => {
  let modes: string[];
  beforeAll(async () => {
    const { page } = app.opened;
    modes = await pullModes(page);
    await synchronizeEmptyPhone(page, app.server.url);
  });

  test('a member renamed on the server comes in a delta: renamed in the delivery members list, at its new place, and found by its new name', async () => {
    const { page } = app.opened;
    const member = memberOfDelivery();
    await renameFromAnotherPhone(member, 'Zébulon');

    await synchronize(page);
    // Background synchronizations may add pulls of their own: all deltas too.
    expect(modes[0]).toBe('full');
    expect(new Set(modes.slice(1))).toEqual(new Set(['delta']));

    await openDeliveries(page, MARKET, CONTRACT);
    const members = await openDeliveryMembers(page, DELIVERY.label);
    const renamed = `${member.firstname} Zébulon`;
    // First by name before, no longer first: the list's order follows the new name.
    expect((await memberNames(members))[0]).not.toBe(`${member.firstname} ${member.lastname}`);

    await search(members, 'zebulon');
    await expect.poll(() => memberNames(members)).toEqual([renamed]);
    // The old name finds the member no more, once the list has followed the new search.
    await search(members, member.lastname);
    await expect.poll(() => memberNames(members, true)).not.toContain(renamed);
    expect(await memberNames(members, true)).not.toContain(`${member.firstname} ${member.lastname}`);
    await search(members, 'zebulon');
    await settled(page);
    await screenshot(page, 'delta-renamed-member');
  });

  test('a delta cut on the way changes nothing on the phone; the next synchronization brings it', async () => {
    const { page } = app.opened;
    const member = memberOfDelivery();
    await renameFromAnotherPhone(member, 'Aaronson');

    // The reply ends before its end line, as when the network drops midway.
    await page.route('**/api/sync/pull*', async (route) => {
      const response = await route.fetch();
      const lines = (await response.text()).split('\n').filter((line) => line !== '' && !line.includes('"type":"end"'));
      await route.fulfill({ response, body: `${lines.join('\n')}\n` });
    });
    await synchronizeExpectingFailure(page);
    // The phone retries a failed synchronization by itself: the link stays bad until the phone is looked at.
    await openDeliveries(page, MARKET, CONTRACT);
    let members = await openDeliveryMembers(page, DELIVERY.label);
    expect((await memberNames(members)).join('\n')).not.toContain('Aaronson');
    await page.unroute('**/api/sync/pull*');

    await synchronize(page);
    await openDeliveries(page, MARKET, CONTRACT);
    members = await openDeliveryMembers(page, DELIVERY.label);
    expect((await memberNames(members))[0]).toBe(`${member.firstname} Aaronson`);
    expect(new Set(modes.slice(1))).toEqual(new Set(['delta']));
  });
});

/** Taps the synchronization with a kept session and expects its failure's alert. */
async function synchronizeExpectingFailure(page: Page): Promise<void> {
  await openMenuEntry(page, 'Synchronisation');
  await sessionRead(page);
  await tapText(page, 'Synchroniser mes données');
  expect(await alertText(page, /^(?:Bravo :\)|Erreur :\()$/)).toContain('Erreur :(');
  await page.locator('ion-alert:not(.overlay-hidden)').locator('button', { hasText: 'OK' }).click();
  await waitNoAlert(page);
}
