import type { Id } from '../../../protocol/records';
import type { AppDatabase } from './app-database';
import { composeContract, composeOperations, newestFirst, unknownProduct } from './composition';
import { NotFoundError } from './not-found-error';
import type { ProductCatalog } from './product-catalog';
import type { Booking, BookingDetails, Operation } from './records';

/** A booking as the booking screens read it, with its operations; each read is one transaction. */
export class BookingReads {
  constructor(
    private readonly db: AppDatabase,
    private readonly catalog: ProductCatalog,
  ) {}

  getBookingDetails(bookingId: Id): Promise<BookingDetails> {
    const { bookings, signedcontracts, clients, deliveries, contracts, products, unities } = this.db;
    return this.db.reading([bookings, signedcontracts, clients, deliveries, contracts, products, unities], async () => {
      const booking = await bookings.get(String(bookingId));
      if (!booking) throw new NotFoundError('Réservation');
      const signed = await signedcontracts.get(booking.signedcontractId);
      if (!signed) throw new NotFoundError('Contrat signé');
      const lines = booking.lines;
      const [client, delivery, contractRow, named] = await Promise.all([
        clients.get(signed.clientId),
        deliveries.get(booking.deliveryId),
        contracts.get(signed.contractId),
        this.catalog.byId(lines.map((line) => line.productId)),
      ]);
      if (!contractRow) throw new NotFoundError('Contrat');
      const contract = await composeContract(this.catalog, contractRow);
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
    const { operations, deliveries, products, unities } = this.db;
    return this.db.reading([operations, deliveries, products, unities], async () => {
      const rows = await operations.where('bookingId').equals(String(bookingId)).toArray();
      return composeOperations(this.db, this.catalog, rows.sort(newestFirst));
    });
  }

  /** A booking as the balance screen shows it under an operation. */
  async getBooking(bookingId: Id): Promise<Booking> {
    const details = await this.getBookingDetails(bookingId);
    return { id: details.id, day: details.day, bookingproducts: details.bookingproducts };
  }
}
