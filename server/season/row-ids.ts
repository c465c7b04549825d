import { createHash } from 'node:crypto';
import { MAX_ID_LENGTH } from '../../protocol/bounds';

/**
 * The id of a row the season makes, from what it belongs to (a delivery from
 * its contract and day, a booking from its subscription and day): readable,
 * and the same at every import. Rows are matched by what they mean, not by
 * these ids, so rows made otherwise (a JSON import) are found as well. Too
 * long for an id, it is a digest of the same parts.
 */
export function rowId(...parts: string[]): string {
  const id = parts.join('/');
  if (id.length <= MAX_ID_LENGTH) return id;
  return `h/${createHash('sha256').update(JSON.stringify(parts)).digest('hex')}`;
}
