// A delivery's members list stays whole while a synchronization changes it:
// a member of its second page, renamed on another phone so that the new name
// sorts at the top, reaches the phone in the background while the list shows
// its first page; scrolled to its end, the list shows every member once.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { OtherPhone } from '../bench/other-phone';
import type { ClientRow } from '../protocol/records';
import { openDeliveries, openDeliveryMembers, scrollUntil, settled, synchronizeEmptyPhone, useServerAndBrowser } from './app-steps.testing';
import { DEMO_CONTRACT as CONTRACT, DEMO_MARKET as MARKET, DEMO_UPCOMING as DELIVERY } from './demo-days.testing';
import { demoLogin, screenshot } from './harness.testing';

const app = useServerAndBrowser();

/** Rows the store gives per page. */
const PAGE = 20;
const RENAMED = 'Aaronson';

/** The members of the delivery as the server has them. */
function membersOfDelivery(): ClientRow[] {
  const rows = app.query<Omit<ClientRow, 'market' | 'referent'> & { market_id: string; referent: number }>(
    `SELECT c.id, c.market_id, c.firstname, c.lastname, c.referent, c.phone, c.email, c.address FROM clients c
      JOIN signed_contracts s ON s.client_id = c.id JOIN bookings b ON b.signed_contract_id = s.id WHERE b.delivery_id = ?`,
    DELIVERY.id,
  );
  return rows.map(({ market_id, referent, ...row }) => ({ ...row, market: market_id, referent: referent === 1 }));
}

const nameOf = (member: Pick<ClientRow, 'firstname' | 'lastname'>) => `${member.firstname} ${member.lastname}`;

async function shownNames(members: Locator): Promise<string[]> {
  return (await members.locator('ion-list ion-item ion-label').allInnerTexts()).map((text) => text.trim());
}

/** Resolves once the phone's own store holds the member under `lastname`, in whichever generation it reads. */
async function phoneHolds(page: Page, id: string, lastname: string): Promise<void> {
  await page.waitForFunction(
    ({ id, lastname }) =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open('amap-coordinateur');
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const db = opening.result;
          const stores = ['clients', 'clients_1'].filter((name) => db.objectStoreNames.contains(name));
          const tx = db.transaction(stores, 'readonly');
          const reads = stores.map((name) => tx.objectStore(name).get(id));
          tx.oncomplete = () => {
            db.close();
            resolve(reads.some((read) => (read.result as { lastname?: string } | undefined)?.lastname === lastname));
          };
          tx.onerror = () => resolve(false);
        };
      }),
    { id, lastname },
    { polling: 200 },
  );
}

describe('a paged list while a synchronization changes it', () => {
  beforeAll(() => synchronizeEmptyPhone(app.opened.page, app.server.url));

  test('a member of page 2 renamed on another phone and received in the background: after scrolling, every member of the delivery is shown once', async () => {
    const { page, context } = app.opened;
    const everyone = membersOfDelivery();
    expect(everyone.length).toBeGreaterThan(PAGE);

    await openDeliveries(page, MARKET, CONTRACT);
    const members = await openDeliveryMembers(page, DELIVERY.label);
    await members
      .locator('ion-list ion-item')
      .nth(PAGE - 1)
      .waitFor();
    await settled(page);
    const first = await shownNames(members);
    // The list still ends with its first page: the second is asked only by a scroll.
    expect(first).toHaveLength(PAGE);

    const member = everyone.find((candidate) => !first.includes(nameOf(candidate)));
    if (!member) throw new Error('aucun adhérent hors de la première page');
    const phone = await OtherPhone.login(app.server.url, demoLogin, 'autre-telephone-liste');
    expect((await phone.push([{ kind: 'client', client: { ...member, lastname: RENAMED } }])).rejected).toEqual([]);

    // The network comes back: the phone synchronizes on its own, the list still open. Waited
    // for in the phone's store: the browser may never report the streamed reply as finished.
    await context.setOffline(true);
    await context.setOffline(false);
    await phoneHolds(page, member.id, RENAMED);

    await scrollUntil(page, 'ion-list ion-item', everyone.length);
    await settled(page);
    const shown = await shownNames(members);
    expect(shown).toHaveLength(everyone.length);
    // Every other member once each; what is left is the renamed one, under its new name or its old one.
    const left = [...shown];
    for (const other of everyone.filter((one) => one.id !== member.id)) {
      const at = left.indexOf(nameOf(other));
      expect(at, `${nameOf(other)} dans ${shown.join(', ')}`).toBeGreaterThanOrEqual(0);
      left.splice(at, 1);
    }
    expect(left).toHaveLength(1);
    const renamed = left[0] ?? '';
    expect([nameOf(member), nameOf({ ...member, lastname: RENAMED })]).toContain(renamed);

    await members.locator('ion-list ion-item', { hasText: renamed }).scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'list-under-sync');
  });
});
