import type { DeliveryRow, Id, SignedContractRow } from '../../../../protocol/records';
import { type AppDatabase, signedContractOf, type StoredBooking, type StoredClient, type StoredOperation } from '../store/app-database';
import {
  carriedDeliveries,
  composeContract,
  composeOperations,
  contractOf,
  newestFirst,
  operationsOf,
  unknownProduct,
} from './composition';
import type { DeliveryPlaces } from './delivery-places';
import type { ListedBooking, ListedBookings } from './listed-bookings';
import { NotFoundError } from '../not-found-error';
import type { ProductCatalog } from './product-catalog';
import type { StoreChanges } from './store-changes';
import type { Booking, BookingDetails, Contract, Operation, Product } from '../records';

/**
 * A booking as the booking screens read it, with its operations. The details'
 * transaction reads the operations too, taken once by the next call unless the
 * store changed. A booking just shown by the members list is composed from
 * kept pieces, without a transaction that would wait behind the page sliding
 * in (listed-bookings.spec.ts, "shows without waiting for the store, as a read
 * of the store gives it").
 */
export class BookingReads {
  private readAhead: { bookingId: Id; operations: Operation[] } | null = null;

  constructor(
    private readonly db: AppDatabase,
    private readonly catalog: ProductCatalog,
    private readonly places: DeliveryPlaces,
    private readonly listed: ListedBookings,
    private readonly changes: StoreChanges,
  ) {}

  /** Forgets the operations read ahead; called after each change of the store. */
  clear(): void {
    this.readAhead = null;
  }

  getBookingDetails(bookingId: Id): Promise<BookingDetails> {
    const id = String(bookingId);
    this.readAhead = null;
    const listed = this.listed.get(id);
    const kept = listed && this.keptDetails(listed);
    if (kept) {
      this.readAhead = { bookingId: id, operations: kept.operations };
      return Promise.resolve(kept.details);
    }
    const { bookings, signedcontracts, clients, deliveries, contracts, products, unities, operations } = this.db;
    const since = this.changes.current;
    return this.db.reading([bookings, signedcontracts, clients, deliveries, contracts, products, unities, operations], async () => {
      const ahead = listed ? this.compose(listed.operations) : this.readOperations(id);
      const booking = listed?.booking ?? (await bookings.get(id));
      if (!booking) throw new NotFoundError('Réservation');
      // The stored booking carries its signed contract's member and contract: all are read at once, unless kept.
      const [signed, client, delivery, contractRow, named] = await Promise.all([
        listed?.signed ?? signedContractOf(booking) ?? signedcontracts.get(booking.signedcontractId),
        listed ? listed.client : clients.get(booking.clientId),
        this.places.delivery(booking.deliveryId) ?? deliveries.get(booking.deliveryId),
        this.places.keptContractRow(booking.contractId) ?? contracts.get(booking.contractId),
        this.catalog.byId(booking.lines.map((line) => line.productId)),
      ]);
      if (!signed) throw new NotFoundError('Contrat signé');
      if (!contractRow) throw new NotFoundError('Contrat');
      const [contract, operationsRead] = await Promise.all([composeContract(this.catalog, contractRow), ahead]);
      if (this.changes.unchangedSince(since)) this.readAhead = { bookingId: id, operations: operationsRead };
      return detailsOf(booking, signed, client, delivery, contract, named);
    });
  }

  /** Every operation on the booking, newest first by day, then by the moment each was recorded. */
  getOperationsFromBooking(bookingId: Id): Promise<Operation[]> {
    const ahead = this.readAhead;
    this.readAhead = null;
    if (ahead && ahead.bookingId === String(bookingId)) return Promise.resolve(ahead.operations);
    const listed = this.listed.get(bookingId);
    const kept = listed && this.keptOperations(listed);
    if (kept) return Promise.resolve(kept);
    const { operations, deliveries, products, unities } = this.db;
    return this.db.reading([operations, deliveries, products, unities], () =>
      listed ? this.compose(listed.operations) : this.readOperations(String(bookingId)),
    );
  }

  /** A booking as the balance screen shows it under an operation. */
  async getBooking(bookingId: Id): Promise<Booking> {
    const details = await this.getBookingDetails(bookingId);
    return { id: details.id, day: details.day, bookingproducts: details.bookingproducts };
  }

  private async readOperations(bookingId: string): Promise<Operation[]> {
    return this.compose(await this.db.operations.ofBooking(bookingId));
  }

  private compose(rows: readonly StoredOperation[]): Promise<Operation[]> {
    return composeOperations(this.db, this.catalog, [...rows].sort(newestFirst), this.places);
  }

  /** The details and operations of a listed booking, when every piece of them is kept; undefined otherwise. */
  private keptDetails(listed: ListedBooking): { details: BookingDetails; operations: Operation[] } | undefined {
    const { booking, client, signed } = listed;
    const delivery = this.places.delivery(booking.deliveryId);
    const contractRow = this.places.keptContractRow(booking.contractId);
    if (!signed || !delivery || !contractRow) return undefined;
    const named = this.catalog.keptById(booking.lines.map((line) => line.productId));
    // Apart from the lines' products, as a read gives them: the caller may change one without the other.
    const offered = this.catalog.keptById(contractRow.products.map((link) => link.productId));
    const operations = this.keptOperations(listed);
    if (!named || !offered || !operations) return undefined;
    return { details: detailsOf(booking, signed, client, delivery, contractOf(contractRow, offered), named), operations };
  }

  private keptOperations(listed: ListedBooking): Operation[] | undefined {
    const rows = [...listed.operations].sort(newestFirst);
    const carried = carriedDeliveries(rows);
    const deliveries = this.places.keptDeliveries(carried);
    const products = this.catalog.keptById(rows.flatMap((row) => row.lines.map((line) => line.productId)));
    if (!products || deliveries.size < carried.length) return undefined;
    return operationsOf(rows, products, deliveries);
  }
}

function detailsOf(
  booking: StoredBooking,
  signed: SignedContractRow,
  client: StoredClient | undefined,
  delivery: DeliveryRow | undefined,
  contract: Contract,
  named: ReadonlyMap<string, Product>,
): BookingDetails {
  return {
    id: booking.id,
    clientId: signed.clientId,
    deliveryId: booking.deliveryId,
    firstname: client?.firstname ?? '',
    lastname: client?.lastname ?? '',
    day: delivery?.day ?? '',
    present: !!booking.present,
    bookingproducts: booking.lines.map((line) => ({
      productId: line.productId,
      quantity: line.quantity,
      product: named.get(String(line.productId)) ?? unknownProduct(line.productId),
    })),
    contract,
    signedcontract: { id: signed.id, contractId: signed.contractId, clientId: signed.clientId, payed: !!signed.payed },
  };
}
