/**
 * The reads of the screens with the association stored, as the coordinator
 * makes them: each is triggered inside the page (a tap, a search typed, a
 * scroll), timed to the screen showing the result, and its store time taken
 * from the browser's IndexedDB transactions.
 */
import type { Page } from 'playwright-core';
import type { ClientRow } from '../protocol/records';
import type { Landmarks } from './association-landmarks';
import type { Reading } from './phone-probes';
import { ACTIVE_PAGE, openMenuEntry, showing } from './phone';

/**
 * Repeated runs of a read share the same name, while each page of a list has its own.
 */
export interface NamedReading extends Reading {
  name: string;
}

/** How many times a tap-and-back read is repeated; the report shows the median and the spread. */
const REPEATS = 3;
/** A scroll that brought nothing in this long is made again (the list's loader was not ready). */
const SCROLL_LIMIT_MS = 10_000;
/**
 * Fixed pause after a row is scrolled into view, before the next measure starts.
 */
const SCROLL_SETTLE_MS = 300;

export interface ReadTargets {
  landmarks: Landmarks;
  /** Members as they are named once the server's changes have arrived. */
  currentName(member: ClientRow): string;
  /**
   * The text typed in the members search, and how many members it should find; the count sets how
   * many titles the measure waits for.
   */
  renamedSearch: string;
  renamedCount: number;
  /** Saves what the screen shows, once per kind of read. */
  screenshot?(name: string): Promise<void>;
}

/**
 * The steps form one path through the app: each block starts on the screen the previous one left,
 * so moving or removing one breaks those after it. Only the calls whose result goes into
 * `readings` are kept as figures; the rest is navigation.
 */
export async function measureScreenReads(page: Page, targets: ReadTargets): Promise<NamedReading[]> {
  const readings: NamedReading[] = [];
  const { landmarks } = targets;
  const shoot = async (name: string, run = 1) => {
    // Repeated reads pass their run number, so only the first one is saved; without a `screenshot`
    // function nothing happens.
    if (run === 1) await targets.screenshot?.(name);
  };

  await openMenuEntry(page, 'Mes marchés', 'Mes marchés');
  readings.push({
    name: 'Marchés, page 1 avec une recherche',
    ...(await typeSearch(page, landmarks.market.searchText, 1, 'ion-card-title')),
  });
  await shoot('marches-recherche');

  await openDeliveries(page, landmarks);
  for (let run = 1; run <= REPEATS; run++) {
    readings.push({ name: 'Adhérents d’une livraison, page 1', ...(await openDeliveryMembers(page, landmarks.delivery.cardTitle)) });
    await shoot('livraison-page-1', run);
    // The last run stays on the members list, because the loop below goes on scrolling it.
    if (run < REPEATS) {
      await back(page, 'Livraisons');
    }
  }
  let pageNumber = 1;
  // The first page was read above, so numbering goes on from 2; the loop ends when the list holds
  // all the delivery's members.
  for (;;) {
    const reading = await nextListPage(page, landmarks.delivery.members);
    if (!reading) break;
    pageNumber += 1;
    readings.push({ name: `Adhérents d’une livraison, page ${pageNumber}`, ...reading });
  }
  await shoot('livraison-derniere-page');

  // The name may have changed with the server's pushes, and the rows are found by the name they
  // show now.
  const bookingMember = targets.currentName(landmarks.booking.member);
  for (let run = 1; run <= REPEATS; run++) {
    // Done again at each run and outside the measure: the row must be in the list before
    // `openBooking` can click it.
    await scrollToRow(page, bookingMember);
    readings.push({
      name: `Détail d’une réservation (${landmarks.booking.operations} opérations)`,
      ...(await openBooking(page, bookingMember)),
    });
    await shoot('reservation', run);
    await back(page, 'Mes adhérents');
  }

  await openMenuEntry(page, 'Mes adhérents', 'Mes adhérents');
  // Waits for 20 titles at most: 35 renamed members wait for 20, 7 wait for 7. Asking for more
  // could wait on rows that only a scroll would load.
  const expected = Math.min(20, targets.renamedCount);
  readings.push({
    name: 'Adhérents, recherche',
    ...(await typeSearch(page, targets.renamedSearch, expected, 'ion-card-title.member-name')),
  });
  await shoot('adherents-recherche');

  const busiest = targets.currentName(landmarks.busiest.member);
  for (let run = 1; run <= REPEATS; run++) {
    // Typed again before each run to bring the member's card up; this reading is dropped, as only
    // the balance is measured here.
    await typeSearch(page, busiest, 1, 'ion-card-title.member-name');
    readings.push({
      name: `Solde d’un adhérent (${landmarks.busiest.operations} opérations, ${landmarks.busiest.owed} dues)`,
      ...(await openBalance(page, busiest, Math.min(20, landmarks.busiest.owed))),
    });
    await shoot('solde', run);
    await back(page, 'Mes adhérents');
  }
  return readings;
}

/** Types in the search bar of the page on top; ready when at least `atLeast` titles show, all matching. */
function typeSearch(page: Page, text: string, atLeast: number, titleSelector: string): Promise<Reading> {
  // The function runs inside the page and sees nothing of this module, so the values it needs
  // travel as its argument.
  return page.evaluate(
    ({ text, atLeast, titleSelector }) => {
      const bench = window.amapBench;
      // The needle and the titles go through the same folding, so they are compared in the same
      // form.
      const needle = bench.fold(text).trim();
      return bench.measure(
        () => {
          const input = bench.activePage()!.querySelector<HTMLInputElement>('ion-searchbar input')!;
          input.value = text;
          // Setting `value` from code raises no event; without this one, which bubbles up from the
          // inner input to the search bar, the app would not know that text was typed.
          input.dispatchEvent(new Event('input', { bubbles: true }));
        },
        () => {
          const titles = [...(bench.activePage()?.querySelectorAll(titleSelector) ?? [])].map((title) =>
            bench.fold(title.textContent ?? ''),
          );
          // Both halves are needed: `every` is true of an empty list, and the count alone would
          // accept the earlier unfiltered titles still on screen.
          return titles.length >= atLeast && titles.every((title) => title.includes(needle));
        },
      );
    },
    { text, atLeast, titleSelector },
  );
}

/**
 * Goes from the menu to the market, its contracts and then their deliveries, waiting for each
 * title before the next click. None of it is timed.
 */
export async function openDeliveries(page: Page, landmarks: Pick<Landmarks, 'market' | 'contract'>): Promise<void> {
  await openMenuEntry(page, 'Mes marchés', 'Mes marchés');
  const active = page.locator(ACTIVE_PAGE).last();
  // The card is chosen by its exact title, so a market whose name merely contains this one is not
  // picked.
  await active
    .locator('ion-card')
    .filter({ has: page.locator('ion-card-title').getByText(landmarks.market.name, { exact: true }) })
    .getByText('Consulter les contrats')
    .click();
  await showing(page, 'Contrats');
  await page
    .locator(ACTIVE_PAGE)
    .last()
    .locator('ion-card', { hasText: landmarks.contract.cardTitle })
    .getByText('Dates de livraison')
    .click();
  await showing(page, 'Livraisons');
}

/**
 * Taps the delivery's card on the deliveries screen, timed to its members
 * shown. The screen opens on the first delivery from today on, with the
 * earlier ones above, and reads more deliveries as it is scrolled: the card is
 * first brought into the screen, wherever it is.
 */
export async function openDeliveryMembers(page: Page, cardTitle: string): Promise<Reading> {
  await scrollUntilShown(page, { item: 'ion-card', label: 'ion-card-title', text: cardTitle });
  return page.evaluate((cardTitle) => {
    const bench = window.amapBench;
    return bench.measure(
      () => {
        const cards = [...bench.activePage()!.querySelectorAll('ion-card')];
        const card = cards.find((candidate) => candidate.querySelector('ion-card-title')?.textContent?.trim() === cardTitle)!;
        card.querySelector<HTMLElement>('ion-item')!.click();
      },
      () => {
        const active = bench.activePage();
        return (
          !!active?.querySelector('ion-title')?.textContent?.includes('Mes adhérents') &&
          active.querySelectorAll('ion-list ion-item').length > 0
        );
      },
    );
  }, cardTitle);
}

/** What a scroll looks for on the screen on top: the first `item` with a `label` that reads `text`. */
interface Wanted {
  item: string;
  label: string;
  text: string;
}

/**
 * Scrolls the screen on top until the wanted item is there, a scroll to the
 * end each time the list has applied its last page, and shows it; fails when
 * it never comes.
 */
async function scrollUntilShown(page: Page, wanted: Wanted): Promise<void> {
  try {
    await page.waitForFunction(
      ({ active, wanted }) => {
        const pages = document.querySelectorAll(active);
        const current = pages[pages.length - 1];
        if (!current) return false;
        const found = [...current.querySelectorAll(wanted.item)].find((item) =>
          [...item.querySelectorAll(wanted.label)].some((label) => label.textContent?.trim() === wanted.text),
        );
        if (found) {
          found.scrollIntoView({ block: 'center' });
          return true;
        }
        const reading =
          document.querySelector('ion-loading:not(.overlay-hidden)') !== null ||
          current.querySelector('ion-infinite-scroll.infinite-scroll-loading') !== null;
        if (!reading)
          void current.querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('ion-content')?.scrollToBottom(0);
        return false;
      },
      { active: ACTIVE_PAGE, wanted },
      { polling: 250, timeout: 120_000 },
    );
  } catch (failure) {
    const shown = await page
      .locator(ACTIVE_PAGE)
      .last()
      .locator(`${wanted.item} ${wanted.label}`)
      .allTextContents()
      .catch(() => []);
    const sample = shown.slice(0, 30).map((text) => text.trim());
    throw new Error(`« ${wanted.text} » n’est pas venu à l’écran (à l’écran : ${sample.join(', ') || 'rien'})`, { cause: failure });
  }
  // The scroll may make the list ask for its next page a moment later; the
  // measure that follows waits for that read, once it has started.
  await page.waitForTimeout(SCROLL_SETTLE_MS);
}

/** The next page of the list on top, by a scroll to its end; null once the list holds `total` rows. */
export async function nextListPage(page: Page, total: number): Promise<Reading | null> {
  for (let attempt = 1; attempt <= 3; attempt++) {
    // A page still loading from an earlier scroll would add its rows during the measure and be
    // taken for the result of this one.
    await page.waitForFunction((active) => {
      const pages = document.querySelectorAll(active);
      return !pages[pages.length - 1]?.querySelector('ion-infinite-scroll.infinite-scroll-loading');
    }, ACTIVE_PAGE);
    const reading = await page.evaluate(
      ({ total, limitMs }) => {
        const bench = window.amapBench;
        const rows = () => bench.activePage()?.querySelectorAll('ion-list ion-item').length ?? 0;
        // Counted before the scroll: the measure ends when the list has grown past this number,
        // whatever the size of a page.
        const before = rows();
        // Nothing left to load, so a scroll would only wait for its time limit.
        if (before >= total) return null;
        return bench.measure(
          () =>
            void bench
              .activePage()!
              .querySelector<HTMLElement & { scrollToBottom(ms: number): Promise<void> }>('ion-content')!
              .scrollToBottom(0),
          () => rows() > before,
          { limitMs },
        );
      },
      { total, limitMs: SCROLL_LIMIT_MS },
    );
    // Null means the list is complete. A reading whose `ui` is null saw no new row within the
    // limit, so the loop scrolls again.
    if (reading === null || reading.ui !== null) return reading;
  }
  // Reached after three scrolls without a new row while the list is still short of `total`;
  // stopping here keeps an incomplete list from passing for a complete one.
  throw new Error('La liste ne charge plus de page alors qu’il manque des adhérents');
}

/** Scrolls the members list until the row of `name` is there, and shows it. */
export function scrollToRow(page: Page, name: string): Promise<void> {
  return scrollUntilShown(page, { item: 'ion-list ion-item', label: 'ion-label', text: name });
}

export function openBooking(page: Page, name: string): Promise<Reading> {
  return page.evaluate((name) => {
    const bench = window.amapBench;
    return bench.measure(
      () => {
        const labels = [...bench.activePage()!.querySelectorAll('ion-list ion-item ion-label')];
        labels
          .find((label) => label.textContent?.trim() === name)!
          .closest<HTMLElement>('button.open')!
          .click();
      },
      () => {
        const active = bench.activePage();
        return (
          !!active?.querySelector('ion-title')?.textContent?.includes('Détails de la commande') &&
          active.querySelector('ion-card.member ion-card-title')?.textContent?.trim() === name &&
          active.querySelectorAll('ion-card.product').length > 0
        );
      },
    );
  }, name);
}

/**
 * Needs the member's card on screen, which the search just before provides. With `owedShown` at 0
 * the title and the name are enough, since a member who owes nothing has no operation to wait for.
 */
function openBalance(page: Page, name: string, owedShown: number): Promise<Reading> {
  return page.evaluate(
    ({ name, owedShown }) => {
      const bench = window.amapBench;
      // Folded like the names on the cards, then compared whole: unlike the search, a name that
      // only contains this one is refused.
      const wanted = bench.fold(name);
      return bench.measure(
        () => {
          const cards = [...bench.activePage()!.querySelectorAll('ion-card.member')];
          const card = cards.find((candidate) => bench.fold(candidate.querySelector('.member-name')?.textContent ?? '').trim() === wanted)!;
          card.querySelector<HTMLElement>('ion-button.balance')!.click();
        },
        () => {
          const active = bench.activePage();
          return (
            !!active?.querySelector('ion-title')?.textContent?.includes('Solde adhérent') &&
            bench.fold(active.querySelector('.member-name')?.textContent ?? '').trim() === wanted &&
            active.querySelectorAll('ion-item.operation').length >= owedShown
          );
        },
      );
    },
    { name, owedShown },
  );
}

/**
 * Waits for the previous screen's title and for any loading overlay to go, so the next click or
 * measure starts from a settled page.
 */
export async function back(page: Page, title: string): Promise<void> {
  await page.locator(ACTIVE_PAGE).last().locator('ion-back-button').click();
  await showing(page, title);
}
