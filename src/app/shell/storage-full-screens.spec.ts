import { BookingPage } from '../booking/booking-page';
import { DelayPage } from '../booking/delay-page';
import { OperationPage } from '../booking/operation-page';
import { DeliveryClientsPage } from '../browsing/delivery-clients-page';
import { FULL_DISK_REFUSALS, storeOnDisk, type FullDisk } from '../data/local-db.testing';
import type { LocalDb } from '../data/local-db';
import { CHANGE_NOT_KEPT_MESSAGE } from '../data/storage-full';
import { ClientFormPage } from '../members/client-form-page';
import { provideMemberPage, settle, type MemberFakes } from '../members/member-page.testing';
import type { BasePage } from './base-page';
import { errorMessage } from './error-message';
import { createPage } from './page.testing';

/*
 * Every screen that records a change, on a phone whose store refuses writes
 * for lack of space: the shell's alert says so, nothing is recorded, and the
 * screen still holds what was typed, ready to be saved again once there is
 * room.
 */

/** Lets the page's reads and writes on the real store run until `done` holds; fails rather than waiting forever. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  for (let turn = 0; turn < 200 && !(await done()); turn++) await settle();
  expect(await done()).toBe(true);
}

interface Phone {
  db: LocalDb;
  disk: FullDisk;
  fakes: MemberFakes;
  /** What the page reported to the shell, as the shell's alert reads it. */
  alerts: string[];
}

async function phone(): Promise<Phone> {
  const { db, disk } = await storeOnDisk();
  return { db, disk, fakes: provideMemberPage(db), alerts: [] };
}

/** The page's first reads are over: its "Récupération..." indicator has gone. */
function read(phone: Phone): boolean {
  return phone.fakes.indicators.includes('dismissed');
}

/** Hands the page to the shell, as the navigation does. */
function wired<T extends BasePage>(phone: Phone, page: T): T {
  page.onError.subscribe((failure) => phone.alerts.push(errorMessage(failure)));
  page.init();
  return page;
}

interface Screen {
  name: string;
  /** Opens the screen and types the change; gives what the screen shows of it. */
  type(phone: Phone): Promise<() => unknown>;
  save(): Promise<void>;
  /** What the screen shows once the change was refused. */
  kept: unknown;
  /** True when the screen has left (a form closes once saved). */
  closes: boolean;
}

function operationScreen(): Screen {
  let page!: OperationPage;
  return {
    name: 'complementary products (operation page)',
    async type(phone) {
      page = wired(phone, createPage(OperationPage, { bookingId: 'b5', payed: false, positive: true }));
      await until(() => read(phone));
      const [juice] = page.booking.contract.contractproducts.filter(({ product }) => product.id === 'p2');
      page.updateQuantity(juice!.product, '1,5');
      page.valid.setValue(true);
      return () => [page.operationQuantity(juice!.product), page.valid.value];
    },
    save: () => page.save(),
    kept: ['1,5', true],
    closes: true,
  };
}

function carryOverScreen(): Screen {
  let page!: DelayPage;
  return {
    name: 'carry-over (delay page)',
    async type(phone) {
      page = wired(phone, createPage(DelayPage, { bookingId: 'b5', deliveryId: 'd1', signedcontractId: 'sc5' }));
      await until(() => read(phone));
      page.delayForm.controls.delivery.setValue('d3');
      page.updateQuantity('p2', '2');
      return () => [page.delayForm.value, page.quantities];
    },
    save: () => page.save(),
    kept: [{ contract: 'c1', delivery: 'd3' }, { p2: '2' }],
    closes: true,
  };
}

function memberScreen(): Screen {
  let page!: ClientFormPage;
  const typed = { market: 'm1', firstname: 'Lise', lastname: 'Roux', phone: '06 12', email: 'lise@amap.test', address: '', referent: true };
  return {
    name: 'new member (member form)',
    async type(phone) {
      page = wired(phone, createPage(ClientFormPage, {}));
      await until(() => read(phone));
      page.clientForm.setValue(typed);
      return () => [page.clientForm.getRawValue(), page.clientForm.enabled];
    },
    save: () => page.submit(),
    kept: [typed, true],
    closes: true,
  };
}

function bookingToggle(): Screen {
  let page!: BookingPage;
  return {
    name: 'presence toggle (booking page)',
    async type(phone) {
      page = wired(phone, createPage(BookingPage, { bookingId: 'b3', deliveryId: 'd1', signedcontractId: 'sc3' }));
      page.ionViewWillEnter();
      await until(() => page.data.id === 'b3');
      // The toggle sets the value it shows before it tells the page.
      page.data.present = true;
      return () => page.data.present;
    },
    save: async () => page.changePresent({ detail: { checked: true } }),
    // A toggle claims only what is recorded: it goes back.
    kept: false,
    closes: false,
  };
}

function membersListToggle(): Screen {
  let page!: DeliveryClientsPage;
  const row = () => page.clientlist.find((shown) => shown.bookingId === 'b3')!;
  return {
    name: 'presence check box (delivery members list)',
    async type(phone) {
      page = wired(phone, createPage(DeliveryClientsPage, { contractId: 'c1', deliveryId: 'd1' }));
      page.ionViewWillEnter();
      await until(() => page.clientlist.length > 0 && page.summary !== null);
      return () => [row().present, page.summary?.present];
    },
    save: async () => page.changePresence(row(), { detail: { checked: true } }),
    kept: [false, 1],
    closes: false,
  };
}

describe('a screen that records a change, on a full phone', () => {
  const screens = [operationScreen, carryOverScreen, memberScreen, bookingToggle, membersListToggle];
  const cases = screens.flatMap((screen) => FULL_DISK_REFUSALS.map(([form, refusal]) => ({ screen, form, refusal, name: screen().name })));

  it.each(cases)('$name, $form: alerts in French, records nothing and keeps what was typed', async ({ screen: make, refusal }) => {
    const on = await phone();
    const screen = make();
    const shown = await screen.type(on);
    on.disk.fill(refusal);

    await screen.save();
    await until(() => on.alerts.length > 0);
    // A toggle goes back once the page has read the store again, a turn or more after the alert.
    await until(() => JSON.stringify(shown()) === JSON.stringify(screen.kept));
    expect(on.alerts).toEqual([CHANGE_NOT_KEPT_MESSAGE]);
    expect(on.fakes.navigation.pops).toBe(0);
    expect(shown()).toEqual(screen.kept);
    on.disk.free();
    expect(await on.db.pendingCount()).toBe(0);

    // Room made, the same screen records the change as it stands.
    await screen.save();
    await until(async () => (await on.db.pendingCount()) === 1);
    await settle();
    expect([on.alerts.length, on.fakes.navigation.pops]).toEqual([1, screen.closes ? 1 : 0]);
  });
});
