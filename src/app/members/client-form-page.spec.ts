/*
 * Opens the member form over a fake store and checks what it shows, when it allows saving and what
 * it hands to the store. `openForm` builds the page from its parameters, lets its loading finish
 * and returns the page, its element and the list of clients sent for saving; a test passes its own
 * store functions where the defaults do not suit. Most tests then change controls through `type`
 * or set the whole form, call `submit`, and compare that list with the number of times the page
 * closed.
 */
import { createPageFixture } from '../shell/page.testing';
import type { Client, Market } from '../data/records';
import { RefusedChange } from '../data/refused-change';
import { ClientFormPage, type ClientFormValue } from './client-form-page';
import { provideMemberPage, settle, type MemberFakes } from './member-page.testing';

const markets: Market[] = [
  { id: 'm1', name: 'AMAP des Coteaux', address: '', selected: true },
  { id: 'm2', name: 'AMAP du Marché Couvert', address: '', selected: true },
];

/**
 * Two values matter to the tests: the market is not the first of the list, so a form that kept its
 * default would be noticed, and the e-mail has no dot in its domain, which the form refuses until
 * a test corrects it.
 */
const jean: Client = {
  id: 'a7',
  market: 'm2',
  firstname: 'Jean',
  lastname: 'Dupont',
  referent: true,
  phone: '06 12 34 56 78',
  email: 'jean@exemple',
  address: '3 place de la Halle',
};

interface Store {
  getClient?: (id: string) => Promise<Client>;
  saveClient?: (client: Client) => Promise<Client>;
  getClientMarkets?: () => Promise<Market[]>;
  clientHasContracts?: (id: string) => Promise<boolean>;
}

interface Opened {
  page: ClientFormPage;
  element: HTMLElement;
  fakes: MemberFakes;
  saved: Client[];
  render(): void;
}

/**
 * The fakes are provided before the page is created, since the page receives them on creation. The
 * rendering after `settle` puts the loaded values on screen; later changes to the controls need a
 * call to `render` before the element is read.
 */
async function openForm(params: Record<string, unknown>, store: Store = {}): Promise<Opened> {
  const saved: Client[] = [];
  const db = {
    getClientMarkets: store.getClientMarkets ?? (async () => markets),
    getClient: store.getClient ?? (async () => jean),
    clientHasContracts: store.clientHasContracts ?? (async () => false),
    saveClient: async (client: Client) => {
      // Noted before the store's own function runs, so a save that is then refused counts as an
      // attempt too.
      saved.push(client);
      return store.saveClient ? store.saveClient(client) : client;
    },
  };
  const fakes = provideMemberPage(db);
  const fixture = createPageFixture(ClientFormPage, params);
  await settle();
  fixture.detectChanges();
  return {
    page: fixture.componentInstance,
    element: fixture.nativeElement as HTMLElement,
    fakes,
    saved,
    render: () => fixture.detectChanges(),
  };
}

function errors(element: HTMLElement): string[] {
  return Array.from(element.querySelectorAll('.error-box'), (p) => p.textContent?.trim() ?? '');
}

function saveButton(element: HTMLElement): HTMLIonButtonElement {
  return element.querySelector('ion-button[type="submit"]') as HTMLIonButtonElement;
}

/** What a user's typing does to a control: a new value, marked as changed. */
function type(page: ClientFormPage, control: 'firstname' | 'lastname' | 'email', value: string): void {
  // Setting a value from code does not mark an Angular control as dirty, and the form shows a
  // field's error only once the field is changed, so both calls are needed to imitate typing.
  page[control].setValue(value);
  page[control].markAsDirty();
}

const filled: ClientFormValue = {
  market: 'm1',
  firstname: 'Chloé',
  lastname: 'Bonnet',
  phone: '06 01 02 03 04',
  email: '',
  address: '',
  referent: false,
};

describe('ClientFormPage', () => {
  describe('a new member', () => {
    it('starts with the first AMAP, no error shown and "Enregistrer" disabled', async () => {
      const { page, element } = await openForm({});

      expect(page.exists()).toBe(false);
      expect(element.querySelector('ion-title')?.textContent).toBe('Nouvel adhérent');
      // Apart from the three emptied fields, the untouched form equals `filled`: m1 is the first
      // market of the list, and the referent box starts unchecked.
      expect(page.clientForm.getRawValue()).toEqual({ ...filled, firstname: '', lastname: '', phone: '' });
      expect(errors(element)).toEqual([]);
      expect(saveButton(element).disabled).toBe(true);
    });

    it.each([
      { given: 'm2', starts: 'm2' },
      { given: 'm9', starts: 'm1' },
      { given: '', starts: 'm1' },
    ])('given the AMAP "$given" of a filtered list, starts with $starts', async ({ given, starts }) => {
      const { page } = await openForm({ marketId: given });

      // m2 is in the list and is kept; m9 is unknown and the empty text names no market, so both
      // give way to m1, the first one.
      expect(page.market.value).toBe(starts);
      expect(page.market.pristine).toBe(true);
    });

    it.each([
      ['firstname', 'Le prénom est obligatoire'],
      ['lastname', 'Le nom est obligatoire'],
    ] as const)('shows the error of %s once typed and erased, and hides it on the next letter', async (control, message) => {
      const { page, element, render } = await openForm({});
      // Both names are filled first, so that erasing one leaves a single error and typing a letter
      // is enough to make the form valid again.
      type(page, 'firstname', 'Chloé');
      type(page, 'lastname', 'Bonnet');
      type(page, control, '');
      render();
      expect(errors(element)).toEqual([message]);
      expect(saveButton(element).disabled).toBe(true);

      type(page, control, 'B');
      render();
      expect(errors(element)).toEqual([]);
      expect(saveButton(element).disabled).toBe(false);
    });

    it.each([
      ['an empty address', '', [], false],
      ['a good address', 'chloe@exemple.fr', [], false],
      ['a bad address', 'chloe@exemple', ["L'email doit être au bon format"], true],
    ])('with %s, shows the e-mail error %j and disables saving: %s', async (_case, email, shown, disabled) => {
      const { page, element, render } = await openForm({});
      type(page, 'firstname', 'Chloé');
      type(page, 'lastname', 'Bonnet');
      type(page, 'email', email);
      render();

      expect(errors(element)).toEqual(shown);
      expect(saveButton(element).disabled).toBe(disabled);
    });

    it('saves with an empty id, then closes back to the list', async () => {
      const { page, fakes, saved } = await openForm({});
      page.clientForm.setValue(filled);
      await page.submit();

      expect(saved).toEqual([{ ...filled, id: '' }]);
      expect(fakes.navigation.pops).toBe(1);
    });

    it('records a double submission once', async () => {
      const { page, saved } = await openForm({});
      page.clientForm.setValue(filled);
      // The second call starts before the first has finished, as with a quick double tap, so the
      // page must already know that a save is under way.
      await Promise.all([page.submit(), page.submit()]);

      expect(saved.length).toBe(1);
    });

    it('stays open with what was typed when the store refuses, and allows a new try', async () => {
      const refusal = new RefusedChange("Choisissez l'AMAP de l'adhérent.");
      let refuse = true;
      const { page, fakes, saved } = await openForm({}, { saveClient: async (c) => (refuse ? Promise.reject(refusal) : c) });
      const raised: unknown[] = [];
      page.onError.subscribe((f) => raised.push(f));
      page.init();
      page.clientForm.setValue(filled);
      await page.submit();

      expect(raised).toEqual([refusal]);
      expect(fakes.navigation.pops).toBe(0);
      expect(page.clientForm.getRawValue()).toEqual(filled);

      refuse = false;
      await page.submit();
      // The refused attempt and the successful one are both in the list; the page closed for the
      // second alone.
      expect(saved.length).toBe(2);
      expect(fakes.navigation.pops).toBe(1);
    });

    it('"Fermer" closes without saving, even when the form is valid and changed', async () => {
      const { page, element, fakes, saved } = await openForm({});
      type(page, 'firstname', 'Chloé');
      type(page, 'lastname', 'Bonnet');
      // The click goes through the button itself, found by its colour, so changing that colour in
      // the template breaks this test. Closing may take a moment, hence the wait.
      (element.querySelector('ion-button[color="light"]') as HTMLElement).click();
      await settle();

      expect(saved).toEqual([]);
      expect(fakes.navigation.pops).toBe(1);
    });

    it('explains why nothing can be saved when the phone holds no AMAP yet', async () => {
      const { element } = await openForm({}, { getClientMarkets: async () => [] });
      expect(element.querySelector('.no-market')?.textContent).toContain('synchronisez');
      expect(saveButton(element).disabled).toBe(true);
    });
  });

  describe('an existing member', () => {
    it('fills the form without marking it changed: a bad stored e-mail shows no error but keeps saving disabled', async () => {
      const { page, element } = await openForm({ clientId: 'a7' });

      expect(page.exists()).toBe(true);
      expect(element.querySelector('ion-title')?.textContent).toBe("Modification d'un adhérent");
      expect(page.clientForm.getRawValue()).toEqual({
        market: 'm2',
        firstname: 'Jean',
        lastname: 'Dupont',
        phone: '06 12 34 56 78',
        email: 'jean@exemple',
        address: '3 place de la Halle',
        referent: true,
      });
      // Loading a member must leave the controls unchanged in the form's eyes: that hides the
      // error of the stored e-mail, while the invalid value still disables saving.
      expect(page.clientForm.pristine).toBe(true);
      expect(errors(element)).toEqual([]);
      expect(saveButton(element).disabled).toBe(true);
    });

    it('saves under its own id, keeping the leading zero of the phone number', async () => {
      const { page, saved } = await openForm({ clientId: 'a7' });
      type(page, 'email', 'jean@exemple.fr');
      await page.submit();

      // Correcting the e-mail makes the form valid. The phone number stays text throughout, as a
      // conversion to a number would lose its leading zero.
      expect(saved).toEqual([{ ...jean, email: 'jean@exemple.fr' }]);
    });

    it.each([
      { signed: false, locked: false },
      { signed: true, locked: true },
    ])('signed contracts: $signed, AMAP locked: $locked, and the member is still saved in its AMAP', async ({ signed, locked }) => {
      const { page, element, saved } = await openForm({ clientId: 'a7' }, { clientHasContracts: async () => signed });

      expect(page.market.disabled).toBe(locked);
      expect(element.textContent?.includes('elle ne peut plus changer')).toBe(locked);
      type(page, 'email', 'jean@exemple.fr');
      await page.submit();
      // Angular leaves a disabled control out of a form group's `value`, so a save built from that
      // alone would lose the AMAP of a member with signed contracts. Expecting m2 in both cases
      // guards against it.
      expect(saved.map((client) => client.market)).toEqual(['m2']);
    });

    it('cannot be saved when the member could not be read, so no second member is made', async () => {
      const failure = new Error('Adhérent introuvable');
      const { page, saved } = await openForm({ clientId: 'a7' }, { getClient: () => Promise.reject(failure) });
      const raised: unknown[] = [];
      page.onError.subscribe((f) => raised.push(f));
      // The listener is attached before this call so that a failure from here on is collected. A
      // single error is expected although `submit` follows: submitting the unread form raises none
      // of its own.
      page.init();
      await page.submit();

      expect(raised).toEqual([failure]);
      expect(page.exists()).toBe(false);
      // As the page does not regard the member as existing, a save would look like a new member's;
      // the invalid form is what holds it back.
      expect(page.clientForm.valid).toBe(false);
      expect(saved).toEqual([]);
    });
  });
});
