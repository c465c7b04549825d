import type { Id } from '../../../protocol/records';
import type { AppDatabase } from './app-database';
import { composeContract, composeOperations, newestFirst, unknownProduct } from './composition';
import { NotFoundError } from './not-found-error';
import type { ProductCatalog } from './product-catalog';
import type { Booking, BookingDetails, Operation } from './records';

/**
 * A booking as the booking screens read it, with its operations; each read
 * is one transaction. The screens read a booking's operations right after
 * its details: the details' transaction reads them too, and the next call
 * for them takes that answer once, unless the store changed meanwhile.
 */
export class BookingReads {
  private readAhead: { bookingId: Id; operations: Operation[] } | null = null;
  /** Counts the changes, so that a read begun before one does not keep what it found. */
  private epoch = 0;

  constructor(
    private readonly db: AppDatabase,
    private readonly catalog: ProductCatalog,
  ) {}

  /** Forgets the operations read ahead; called after each change of the store. */
  clear(): void {
    this.readAhead = null;
    this.epoch += 1;
  }

  getBookingDetails(bookingId: Id): Promise<BookingDetails> {
    const { bookings, signedcontracts, clients, deliveries, contracts, products, unities, operations } = this.db;
    this.readAhead = null;
    const epoch = this.epoch;
    return this.db.reading([bookings, signedcontracts, clients, deliveries, contracts, products, unities, operations], async () => {
      const ahead = this.operationsOf(bookingId);
      const booking = await bookings.get(String(bookingId));
      if (!booking) throw new NotFoundError('Réservation');
      const lines = booking.lines;
      // The stored booking carries its signed contract's member and contract: all are read at once.
      const [signed, client, delivery, contractRow, named] = await Promise.all([
        signedcontracts.get(booking.signedcontractId),
        clients.get(booking.clientId),
        deliveries.get(booking.deliveryId),
        contracts.get(booking.contractId),
        this.catalog.byId(lines.map((line) => line.productId)),
      ]);
      if (!signed) throw new NotFoundError('Contrat signé');
      if (!contractRow) throw new NotFoundError('Contrat');
      const [contract, operationsRead] = await Promise.all([composeContract(this.catalog, contractRow), ahead]);
      if (epoch === this.epoch) this.readAhead = { bookingId: String(bookingId), operations: operationsRead };
      return {
        id: booking.id,
        clientId: signed.clientId,
        deliveryId: booking.deliveryId,
        firstname: client?.firstname ?? '',
        lastname: client?.lastname ?? '',
        day: delivery?.day ?? '',
        present: !!booking.present,
        bookingproducts: lines.map((line) => ({
          productId: line.productId,
          quantity: line.quantity,
          product: named.get(String(line.productId)) ?? unknownProduct(line.productId),
        })),
        contract,
        signedcontract: { id: signed.id, contractId: signed.contractId, clientId: signed.clientId, payed: !!signed.payed },
      };
    });
  }

  /** Every operation on the booking, newest first by day, then by the moment each was recorded. */
  getOperationsFromBooking(bookingId: Id): Promise<Operation[]> {
    const ahead = this.readAhead;
    this.readAhead = null;
    if (ahead && ahead.bookingId === String(bookingId)) return Promise.resolve(ahead.operations);
    const { operations, deliveries, products, unities } = this.db;
    return this.db.reading([operations, deliveries, products, unities], () => this.operationsOf(bookingId));
  }

  private async operationsOf(bookingId: Id): Promise<Operation[]> {
    const rows = await this.db.operations.where('bookingId').equals(String(bookingId)).toArray();
    return composeOperations(this.db, this.catalog, rows.sort(newestFirst));
  }

  /** A booking as the balance screen shows it under an operation. */
  async getBooking(bookingId: Id): Promise<Booking> {
    const details = await this.getBookingDetails(bookingId);
    return { id: details.id, day: details.day, bookingproducts: details.bookingproducts };
  }
}
