import type { Id } from '../../../protocol/records';
import type { AppDatabase } from './app-database';
import { composeContract, composeOperations, newestFirst, productsById, unknownProduct } from './composition';
import { NotFoundError } from './not-found-error';
import type { Booking, BookingDetails, Operation } from './records';

/** A booking as the booking screens read it, with its operations. */
export class BookingReads {
  constructor(private readonly db: AppDatabase) {}

  async getBookingDetails(bookingId: Id): Promise<BookingDetails> {
    const booking = await this.db.bookings.get(String(bookingId));
    if (!booking) throw new NotFoundError('Réservation');
    const signed = await this.db.signedcontracts.get(booking.signedcontractId);
    if (!signed) throw new NotFoundError('Contrat signé');
    const lines = booking.lines;
    const [client, delivery, contractRow] = await Promise.all([
      this.db.clients.get(signed.clientId),
      this.db.deliveries.get(booking.deliveryId),
      this.db.contracts.get(signed.contractId),
    ]);
    if (!contractRow) throw new NotFoundError('Contrat');
    const contract = await composeContract(this.db, contractRow);
    const products = await productsById(
      this.db,
      lines.map((line) => line.productId),
    );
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
        product: products.get(String(line.productId)) ?? unknownProduct(line.productId),
      })),
      contract,
      signedcontract: { id: signed.id, contractId: signed.contractId, clientId: signed.clientId, payed: !!signed.payed },
    };
  }

  /** Every operation on the booking, newest first by day, then by the moment each was recorded. */
  async getOperationsFromBooking(bookingId: Id): Promise<Operation[]> {
    const rows = await this.db.operations.where('bookingId').equals(String(bookingId)).toArray();
    return composeOperations(this.db, rows.sort(newestFirst));
  }

  /** A booking as the balance screen shows it under an operation. */
  async getBooking(bookingId: Id): Promise<Booking> {
    const details = await this.getBookingDetails(bookingId);
    return { id: details.id, day: details.day, bookingproducts: details.bookingproducts };
  }
}
