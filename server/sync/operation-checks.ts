import { amountBoundsError, quantityBoundsError } from '../../protocol/bounds';
import { isWholeCents } from '../../protocol/money';
import type { OperationProductRow, OperationRow } from '../../protocol/records';
import { isCalendarDay } from '../../protocol/calendar-day';
import { reject } from './change-rejection';
import { isIsoInstant } from './iso-instant';

/**
 * Checks of an operation and its lines that need nothing from the database.
 * An amount is never negative (`positive` says who owes whom) and a whole
 * number of cents, else both balances go wrong (operation-amounts.spec.ts,
 * "refuses %s"). Messages name the field, never repeat the value: a refusal
 * is stored and sent back (hostile-input.spec.ts, "refusal messages").
 */
export function checkOperationFields(operation: OperationRow): void {
  const amountError = amountBoundsError(operation.amount);
  if (amountError !== null) reject(amountError);
  if (operation.amount < 0) reject('Le montant de l’opération ne peut pas être négatif');
  if (!isWholeCents(operation.amount)) reject('Le montant de l’opération doit être un nombre entier de centimes');
  if (!isCalendarDay(operation.date_operation)) reject('La date de l’opération n’est pas une date valide (AAAA-MM-JJ)');
  const recordedAt = operation.recordedAt ?? null;
  if (recordedAt !== null && !isIsoInstant(recordedAt)) {
    reject('Le moment d’enregistrement de l’opération n’est pas un instant valide');
  }
}

/** Lines non-empty, of this operation, each product once, quantities above 0 and within bounds, products offered. */
export function checkLines(
  operation: OperationRow,
  lines: readonly OperationProductRow[],
  offered: ReadonlySet<string>,
  contractLabel: string,
): void {
  if (lines.length === 0) reject('L’opération ne contient aucun produit');
  const products = new Set<string>();
  const positions = new Set<number>();
  for (const line of lines) {
    if (line.operationId !== operation.id) reject('Une ligne de produit n’appartient pas à son opération');
    if (products.has(line.productId)) reject('Un même produit apparaît deux fois dans l’opération');
    if (positions.has(line.position)) reject('Deux lignes de l’opération ont la même position');
    products.add(line.productId);
    positions.add(line.position);
    if (!Number.isFinite(line.quantity) || line.quantity <= 0) {
      reject('Chaque quantité doit être un nombre supérieur à 0');
    }
    const quantityError = quantityBoundsError(line.quantity);
    // The same words as the phone's screens, which check the same bounds.
    if (quantityError !== null) reject(quantityError);
    if (!offered.has(line.productId)) reject(`Un des produits n’est pas proposé par ${contractLabel}`);
  }
}
