/*
 * Turns what a user asks of a booking into changes for the outbox, and lists the periods and
 * deliveries a carry-over may go to. The two writes with quantities build their change inside the
 * callback given to recordChecked: they load the booking, clean the lines, check them against the
 * stored contracts and the due quantities, then return the change with its result. A failed check
 * throws RefusedChange, whose French message is meant for the user. Lines must pass through
 * checkedLines before the other helpers see them, since the due check and the numbering of rows
 * rely on it.
 */
import type { Change } from '../../../../protocol/changes';
import { operationAmount } from '../../../../protocol/money';
import { currentQuantity, exceedsQuantity } from '../../../../protocol/quantities';
import type { BookingRow, Id, OperationProductRow, OperationRow } from '../../../../protocol/records';
import { todayDay } from '../../../../protocol/calendar-day';
import { type AppDatabase, type StoredBooking, storedOperation } from '../store/app-database';
import { storedLine } from './change-applier';
import type { Outbox } from './outbox';
import { composeContracts, composeOperation, composeOperations } from '../reads/composition';
import { prefixRange } from '../store/prefix-range';
import type { ProductCatalog } from '../reads/product-catalog';
import type { Contract, Delivery, Operation } from '../records';
import { RefusedChange } from '../refused-change';

export interface QuantityRequest {
  productId: Id;
  /**
   * Zero means "not chosen": such a line is dropped. A negative or non-finite number refuses the
   * whole request.
   */
  quantity: number;
}

/**
 * With positive false the operation is a refund, capped by what is due. With positive true only
 * the contract's product list limits it.
 */
export interface NewOperation {
  bookingId: Id;
  positive: boolean;
  valid: boolean;
  lines: QuantityRequest[];
}

export interface CarryOverRequest {
  bookingId: Id;
  targetDeliveryId: Id;
  lines: QuantityRequest[];
}

/** The writes on a booking: its presence, and operations and carry-overs checked against what the member is due. */
export class BookingWrites {
  constructor(
    private readonly db: AppDatabase,
    private readonly outbox: Outbox,
    private readonly catalog: ProductCatalog,
  ) {}

  /** Recorded like any other change, so the next push sends it. */
  setPresence(bookingId: Id, present: boolean): Promise<void> {
    // Unlike the other writes, this one does not look the booking up first.
    return this.outbox.record({ kind: 'presence', bookingId: String(bookingId), present });
  }

  /**
   * The outbox callback yields the stored form of the operation; the composed form the caller gets
   * is built from it only once recording has succeeded.
   */
  addOperation(request: NewOperation): Promise<Operation> {
    return this.outbox
      .recordChecked(async () => {
        const booking = await this.booking(request.bookingId);
        const lines = this.checkedLines(request.lines);
        const offered = await this.offeredProducts(booking.contractId);
        for (const line of lines) {
          if (!offered.has(String(line.productId)))
            throw new RefusedChange("Ce produit n'est pas proposé par le contrat de cette réservation.");
        }
        // Only refunds are capped. Adding products may go beyond what was booked, so a positive
        // operation skips this check.
        if (!request.positive)
          await this.checkWithinDue(booking, lines, 'Vous ne pouvez pas rembourser davantage de produits que la quantité prévue.');
        // The amount uses the catalog's prices at this moment and is stored on the row. A product
        // the catalog does not return counts as 0.
        const products = await this.catalog.byId(lines.map((line) => line.productId));
        const amount = operationAmount(
          lines.map((line) => ({ quantity: line.quantity, price: products.get(String(line.productId))?.price ?? 0 })),
        );
        // The day and the timestamp come from one instant, so a call around midnight cannot take
        // them from two different moments.
        const now = new Date();
        const row: OperationRow = {
          id: crypto.randomUUID(),
          bookingId: booking.id,
          clientId: booking.clientId,
          positive: request.positive,
          valid: request.valid,
          date_operation: todayDay(now),
          recordedAt: now.toISOString(),
          amount,
          report: null,
          sourcedeliveryId: null,
          targetdeliveryId: null,
        };
        const rows = this.rows(row.id, lines);
        const change: Change = { kind: 'operation', operation: row, lines: rows };
        return { result: storedOperation(row, rows.map(storedLine)), change };
      })
      .then((row) => composeOperation(this.db, this.catalog, row));
  }

  /** The periods a carry-over may go to: the member's contracts of the booking's market, its own first. */
  async carryOverContracts(bookingId: Id): Promise<Contract[]> {
    const booking = await this.booking(bookingId);
    const own = await this.db.contracts.get(booking.contractId);
    // Without the booking's own contract there is no market to compare with, hence no period to
    // offer.
    if (!own) return [];
    const signed = await this.db.signedcontracts
      .where('[clientId+contractId]')
      .between(...prefixRange(booking.clientId))
      .toArray();
    // bulkGet leaves undefined where a contract is not stored, so those gaps are filtered out
    // first. The own contract is removed here because it is put back at the head of the list. The
    // others go by start, then by id when two start together, which keeps the order stable.
    const contracts = (await this.db.contracts.bulkGet(signed.map((row) => row.contractId)))
      .filter((row) => !!row && row.marketId === own.marketId && row.id !== own.id)
      .map((row) => row!)
      .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.id < b.id ? -1 : 1));
    return composeContracts(this.catalog, [own, ...contracts]);
  }

  /** The deliveries of a period a carry-over may go to: not the booking's own, none in the past. */
  async carryOverDeliveries(bookingId: Id, contractId: Id): Promise<Delivery[]> {
    const booking = await this.booking(bookingId);
    const today = todayDay();
    // The lower bound includes today: the empty string sorts before every id, so a delivery of
    // this very day is kept. The upper bound sorts after any day, leaving the period's end open.
    const rows = await this.db.deliveries
      .where('[contractId+day+id]')
      .between([String(contractId), today, ''], [String(contractId), '\uffff', '\uffff'])
      .toArray();
    return rows
      .filter((row) => row.id !== booking.deliveryId)
      .map(({ id, contractId: contract, day }) => ({ id, contractId: contract, day }));
  }

  /**
   * Records a carry-over as two opposite operations in a single change: a negative one on the
   * source booking and a positive one on the target booking. The due check concerns the source
   * alone, while the product check concerns the target's contract.
   */
  async carryOver(request: CarryOverRequest): Promise<void> {
    await this.outbox.recordChecked(async () => {
      const source = await this.booking(request.bookingId);
      const lines = this.checkedLines(request.lines);
      await this.checkWithinDue(source, lines, 'Vous ne pouvez pas reporter davantage de produits que la quantitié initialement prévue');
      const target = await this.db.deliveries.get(String(request.targetDeliveryId));
      if (!target) throw new RefusedChange('La livraison choisie est introuvable.');
      if (target.id === source.deliveryId) throw new RefusedChange('Choisissez une autre livraison que celle de la réservation.');
      // bulkGet answers in the order of the keys, so the first contract is the source's and the
      // second the target's.
      const [sourceContract, targetContract] = await this.db.contracts.bulkGet([source.contractId, target.contractId]);
      if (!targetContract || !sourceContract || targetContract.marketId !== sourceContract.marketId) {
        throw new RefusedChange("La livraison choisie n'appartient pas à cette AMAP.");
      }
      // The member must have signed the target's contract; this signed contract is also what the
      // target booking hangs on.
      const signed = await this.db.signedcontracts.where('[clientId+contractId]').equals([source.clientId, target.contractId]).first();
      if (!signed) throw new RefusedChange("L'adhérent n'a pas signé le contrat de cette période.");
      const offered = await this.offeredProducts(target.contractId);
      for (const line of lines) {
        if (!offered.has(String(line.productId))) {
          const products = await this.catalog.byId([line.productId]);
          const name = products.get(String(line.productId))?.name ?? 'ce produit';
          throw new RefusedChange(`Le contrat de la période choisie ne propose pas ${name}.`);
        }
      }
      // The member's booking at the target delivery is reused if there is one. Otherwise a new
      // one, with presence false, travels in the change, and applyChange stores it before the
      // operations.
      const existing = (await this.db.bookings.ofSigned([signed.id], [target.id]))[0];
      const targetBooking: BookingRow | null = existing
        ? null
        : { id: crypto.randomUUID(), signedcontractId: signed.id, deliveryId: target.id, present: false };
      // Both halves carry the same report id, which ties them together.
      const report = crypto.randomUUID();
      // One moment for both halves, which the lists then keep side by side.
      const now = new Date();
      // Builds one half. The two differ only by their ids, booking and sign; both name the source
      // and target deliveries, and their amount is 0.
      const side = (bookingId: Id, positive: boolean): { operation: OperationRow; lines: OperationProductRow[] } => {
        const operation: OperationRow = {
          id: crypto.randomUUID(),
          bookingId,
          clientId: source.clientId,
          positive,
          valid: false,
          date_operation: todayDay(now),
          recordedAt: now.toISOString(),
          amount: 0,
          report,
          sourcedeliveryId: source.deliveryId,
          targetdeliveryId: target.id,
        };
        return { operation, lines: this.rows(operation.id, lines) };
      };
      // Either existing or targetBooking is set, never both, so the assertion below holds.
      const change: Change = {
        kind: 'carryover',
        source: side(source.id, false),
        target: side(existing?.id ?? targetBooking!.id, true),
        targetBooking,
      };
      return { result: undefined, change };
    });
  }

  private async booking(bookingId: Id): Promise<StoredBooking> {
    const booking = await this.db.bookings.get(String(bookingId));
    if (!booking) throw new RefusedChange('Cette réservation est introuvable sur ce téléphone.');
    return booking;
  }

  /**
   * Drops zero quantities before checking the rest: A:0, B:2 becomes B:2, whereas A:0 alone is
   * refused as empty. NaN differs from 0, so it survives the filter and is refused by the finite
   * test.
   */
  private checkedLines(lines: readonly QuantityRequest[]): QuantityRequest[] {
    const kept = lines.filter((line) => line.quantity !== 0);
    if (kept.length === 0) throw new RefusedChange('Saisissez au moins une quantité.');
    for (const line of kept) {
      if (!Number.isFinite(line.quantity) || line.quantity < 0) throw new RefusedChange('Les quantités doivent être des nombres positifs.');
    }
    // Ids are compared as text. Zero lines are already gone, so A:0 followed by A:2 is not a
    // duplicate.
    const seen = new Set<string>();
    for (const line of kept) {
      if (seen.has(String(line.productId))) throw new RefusedChange('Un produit ne peut figurer qu’une fois.');
      seen.add(String(line.productId));
    }
    return kept.map((line) => ({ productId: String(line.productId), quantity: line.quantity }));
  }

  /**
   * An unknown contract gives an empty set, so every product is then refused. The set holds
   * strings: look ids up with String().
   */
  private async offeredProducts(contractId: Id): Promise<Set<string>> {
    const contract = await this.db.contracts.get(String(contractId));
    return new Set((contract?.products ?? []).map((link) => String(link.productId)));
  }

  /**
   * A refund or a carry-over takes at most what the member is due
   * (booking-writes.spec.ts, "takes a refund of exactly what is due, and
   * complementary products beyond any booking").
   */
  private async checkWithinDue(booking: StoredBooking, lines: readonly QuantityRequest[], message: string): Promise<void> {
    const booked = booking.lines;
    const operations = await composeOperations(this.db, this.catalog, await this.db.operations.ofBooking(booking.id));
    for (const line of lines) {
      // Each line is compared with the due on its own, which is why products must be unique: with
      // 3 due, two lines of 2 for one product would both pass and take 4.
      const due = currentQuantity(booked, operations, line.productId);
      if (exceedsQuantity(line.quantity, due)) throw new RefusedChange(message);
    }
  }

  /**
   * Positions follow the kept lines, so they have no gaps: from A:0, B:2, C:1, B gets 0 and C gets
   * 1.
   */
  private rows(operationId: Id, lines: readonly QuantityRequest[]): OperationProductRow[] {
    return lines.map((line, position) => ({ operationId, productId: String(line.productId), quantity: line.quantity, position }));
  }
}
