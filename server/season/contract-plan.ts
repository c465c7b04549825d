/*
 * Compares one contract of the workbook with its stored rows and works out what to write, what to
 * remove and what to report. Nothing is saved here: the rows go into the `writes` and `removals`
 * given by the caller. The order of the passes matters. Deliveries and signed contracts are
 * matched first, because bookings refer to their ids; stored bookings are then judged, which fills
 * `booked`, `keptDeliveries` and `remainingOfSigned`; the later passes read these to create
 * missing bookings and to decide which deliveries and signed contracts can go.
 */
import type { BookingProductRow, BookingRow, CalendarDay, DeliveryRow, SignedContractRow, Snapshot } from '../../protocol/records';
import { frenchDay } from './calendar-days';
import { deliveryDays } from './delivery-schedule';
import type { SeasonContract, SeasonSubscription } from './season-model';
import { emptyTally, type ContractReport } from './season-report';
import type { StoredSeason } from './season-state';
import { rowId } from './row-ids';

/** The rows an import removes; their lines go with them. */
export interface Removals {
  bookings: string[];
  deliveries: string[];
  signedcontracts: string[];
}

export interface ContractPlanInput {
  contract: SeasonContract;
  subscriptions: readonly SeasonSubscription[];
  members: ReadonlyMap<string, { firstname: string; lastname: string }>;
  stored: StoredSeason;
  /** The stored bookings at the contract's deliveries. */
  bookings: readonly BookingRow[];
  /** Days before it are the past: nothing there is made, changed or removed. */
  importDay: CalendarDay;
}

/**
 * What two bookings are compared on; the booking's id and the line's position are left out.
 */
type Line = Pick<BookingProductRow, 'productId' | 'quantity'>;

/**
 * The deliveries, signed contracts and bookings of one contract: what the
 * workbook makes of it from the import day on, against what is stored.
 * Bookings that the phones recorded something on (a presence, an operation)
 * are kept as they are, and so is a delivery that keeps one or that a
 * carry-over names.
 */
export function planContract(input: ContractPlanInput, writes: Snapshot, removals: Removals): ContractReport {
  // `writes` and `removals` are only appended to, so rows already in them stay.
  const { contract, stored, importDay } = input;
  const report: ContractReport = {
    id: contract.id,
    contract: 'unchanged',
    deliveries: emptyTally(),
    subscriptions: emptyTally(),
    bookings: emptyTally(),
    notes: [],
  };
  // Days are "YYYY-MM-DD" text, so comparing strings compares dates. The import day itself counts
  // as to come.
  const comingDays = new Set(deliveryDays(contract).filter((day) => day >= importDay));

  // Deliveries: the first stored one of each day stands for the day.
  const deliveryOfDay = new Map<CalendarDay, DeliveryRow>();
  const storedDeliveries = stored.deliveries.filter((delivery) => delivery.contractId === contract.id);
  const deliveryById = new Map(storedDeliveries.map((delivery) => [delivery.id, delivery]));
  // A second stored delivery on the same day never enters `wantedDelivery`; if it is to come, the
  // later passes treat it like a delivery the workbook dropped.
  for (const delivery of storedDeliveries) if (!deliveryOfDay.has(delivery.day)) deliveryOfDay.set(delivery.day, delivery);
  const wantedDelivery = new Map<string, DeliveryRow>();
  for (const day of comingDays) {
    const existing = deliveryOfDay.get(day);
    if (existing !== undefined) {
      wantedDelivery.set(existing.id, existing);
      report.deliveries.unchanged += 1;
      continue;
    }
    const made = { id: rowId(contract.id, day), contractId: contract.id, day };
    writes.deliveries.push(made);
    wantedDelivery.set(made.id, made);
    deliveryOfDay.set(day, made);
    report.deliveries.created += 1;
  }

  // Signed contracts: the first stored one of each member stands for the subscription.
  const signedOfMember = new Map<string, SignedContractRow>();
  const storedSigned = stored.signedContracts.filter((signed) => signed.contractId === contract.id);
  for (const signed of storedSigned) if (!signedOfMember.has(signed.clientId)) signedOfMember.set(signed.clientId, signed);
  // The two directions serve different passes: stored bookings know a signed contract's id and
  // look for the subscription, while bookings to make start from the subscription. The second map
  // is keyed by the object itself, so a copy of a subscription would not be found.
  const subscriptionOfSigned = new Map<string, SeasonSubscription>();
  const signedOfSubscription = new Map<SeasonSubscription, string>();
  for (const subscription of input.subscriptions) {
    const existing = signedOfMember.get(subscription.memberId);
    // Keeps the stored id when there is one, so that bookings already made under it stay attached.
    const signed = {
      id: existing?.id ?? rowId(contract.id, subscription.memberId),
      contractId: contract.id,
      clientId: subscription.memberId,
      payed: subscription.paid,
    };
    if (existing === undefined) {
      writes.signedcontracts.push(signed);
      report.subscriptions.created += 1;
    } else if (existing.payed !== subscription.paid) {
      writes.signedcontracts.push(signed);
      report.subscriptions.changed += 1;
    } else report.subscriptions.unchanged += 1;
    subscriptionOfSigned.set(signed.id, subscription);
    signedOfSubscription.set(subscription, signed.id);
  }

  // Looks in the workbook's members first, then in the stored clients, because a dropped
  // subscription may belong to someone the workbook no longer lists; failing both, the note shows
  // the client's id.
  const nameOf = (signedId: string): string => {
    const clientId = storedSigned.find((signed) => signed.id === signedId)?.clientId ?? '';
    const member = input.members.get(clientId) ?? stored.clients.find((client) => client.id === clientId);
    return member === undefined ? clientId : `${member.lastname} ${member.firstname}`.trim();
  };
  const linesOf = (subscription: SeasonSubscription): Line[] => subscription.quantities;
  // Both ends are included, and a missing one falls back to the contract's. With `from` at
  // 2027-03-10 and no `until`, the delivery of 2027-03-10 is wanted and so are those up to the
  // contract's end. A subscription without quantities wants nothing.
  const wants = (subscription: SeasonSubscription | undefined, day: CalendarDay): boolean =>
    subscription !== undefined &&
    subscription.quantities.length > 0 &&
    day >= (subscription.from ?? contract.start) &&
    day <= (subscription.until ?? contract.end);

  // Stored bookings to come: unchanged, changed, removed, or kept for what the phones recorded.
  const keptDeliveries = new Set<string>();
  // Counts the stored bookings that stay under each signed contract, whether past, unchanged, kept
  // or changed. New bookings need no count: they belong to signed contracts that have a
  // subscription, which the last pass skips.
  const remainingOfSigned = new Map<string, number>();
  // Keys join the two ids with a NUL character, so that "a" with "bc" and "ab" with "c" stay
  // different.
  const booked = new Set<string>();
  const contractBookings = input.bookings
    .flatMap((booking) => {
      // Drops bookings at another contract's deliveries. Past deliveries are still found here,
      // since their bookings must be counted below.
      const delivery = deliveryById.get(booking.deliveryId);
      return delivery === undefined ? [] : [{ booking, delivery }];
    })
    .sort((a, b) => (a.delivery.day < b.delivery.day ? -1 : a.delivery.day > b.delivery.day ? 1 : 0));
  for (const { booking, delivery } of contractBookings) {
    // Left alone even when the subscription is gone, but counted, so that its signed contract is
    // not removed from under it.
    if (delivery.day < importDay) {
      count(remainingOfSigned, booking.signedcontractId);
      continue;
    }
    const subscription = subscriptionOfSigned.get(booking.signedcontractId);
    const wanted = wantedDelivery.has(delivery.id) && wants(subscription, delivery.day);
    const recorded = booking.present
      ? 'présence enregistrée'
      : stored.bookingsWithOperations.has(booking.id)
        ? 'opération enregistrée'
        : null;
    // Marked before the outcome is known: a wanted booking ends up unchanged, kept or changed, and
    // in each case the creation pass must not make a second one.
    if (wanted) booked.add(`${booking.signedcontractId}\u0000${delivery.id}`);
    const current = (stored.bookingLines.get(booking.id) ?? []).map(({ productId, quantity }) => ({ productId, quantity }));
    // The order of the cases matters. Equal lines come first, so a recorded booking that already
    // agrees gives no note; the recorded case comes before the change, so the workbook cannot
    // overwrite what a phone noted. `subscription` is defined wherever `wanted` is true.
    if (wanted && sameLines(current, linesOf(subscription!))) {
      report.bookings.unchanged += 1;
      count(remainingOfSigned, booking.signedcontractId);
    } else if (recorded !== null) {
      report.bookings.kept += 1;
      report.notes.push(
        `Réservation de ${nameOf(booking.signedcontractId)} du ${frenchDay(delivery.day)} gardée telle quelle : ${recorded}`,
      );
      keptDeliveries.add(delivery.id);
      count(remainingOfSigned, booking.signedcontractId);
    } else if (wanted) {
      writes.bookingproducts.push(...bookingLines(booking.id, linesOf(subscription!)));
      report.bookings.changed += 1;
      count(remainingOfSigned, booking.signedcontractId);
    } else {
      removals.bookings.push(booking.id);
      report.bookings.removed += 1;
    }
  }

  // Bookings to make: each subscription at each of its deliveries to come that has none.
  const comingDeliveries = [...wantedDelivery.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
  for (const subscription of input.subscriptions) {
    const signedId = signedOfSubscription.get(subscription)!;
    for (const delivery of comingDeliveries) {
      if (!wants(subscription, delivery.day) || booked.has(`${signedId}\u0000${delivery.id}`)) continue;
      const booking: BookingRow = {
        id: rowId(signedId, delivery.day),
        signedcontractId: signedId,
        deliveryId: delivery.id,
        present: false,
      };
      writes.bookings.push(booking);
      writes.bookingproducts.push(...bookingLines(booking.id, linesOf(subscription)));
      report.bookings.created += 1;
    }
  }

  // Stored deliveries to come that the workbook no longer has.
  for (const delivery of storedDeliveries) {
    if (delivery.day < importDay || wantedDelivery.has(delivery.id)) continue;
    // A kept booking needs its delivery. If a dropped day has two bookings and one is marked
    // present, that one and the delivery stay while the other booking is removed.
    if (keptDeliveries.has(delivery.id) || stored.deliveriesInOperations.has(delivery.id)) {
      report.deliveries.kept += 1;
      report.notes.push(`Livraison du ${frenchDay(delivery.day)} gardée : les téléphones y ont enregistré des données`);
    } else {
      removals.deliveries.push(delivery.id);
      report.deliveries.removed += 1;
    }
  }

  // Signed contracts the workbook no longer has: gone when nothing is left under them.
  for (const signed of storedSigned) {
    if (subscriptionOfSigned.has(signed.id)) continue;
    // No entry means that no stored booking stays. A dropped subscription with only unrecorded
    // bookings to come is removed; a single past booking is enough to keep it, with a note.
    if ((remainingOfSigned.get(signed.id) ?? 0) === 0) {
      removals.signedcontracts.push(signed.id);
      report.subscriptions.removed += 1;
    } else {
      report.subscriptions.kept += 1;
      report.notes.push(`Souscription de ${nameOf(signed.id)} absente du classeur, gardée pour ses réservations passées ou enregistrées`);
    }
  }
  return report;
}

function count(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/**
 * Order counts: the same products in another order are a change, since `bookingLines` stores each
 * line's place as its position.
 */
function sameLines(a: readonly Line[], b: readonly Line[]): boolean {
  return a.length === b.length && a.every((line, index) => line.productId === b[index]!.productId && line.quantity === b[index]!.quantity);
}

function bookingLines(bookingId: string, lines: readonly Line[]): BookingProductRow[] {
  return lines.map((line, position) => ({ bookingId, productId: line.productId, quantity: line.quantity, position }));
}
