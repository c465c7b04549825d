/*
 * Runs `errorMessage` over a table of failures and compares the exact text shown to the user. The
 * rows cover server errors with and without a usable body, failures that carry no status, and
 * refusals that bring their own text.
 */
import { NotFoundError } from '../data/not-found-error';
import { RefusedChange } from '../data/refused-change';
import { ServerError } from '../data/sync/server-error';
import { NO_ANSWER_MESSAGE, UNKNOWN_ERROR_MESSAGE, errorMessage } from './error-message';

describe('errorMessage', () => {
  // Each row holds the test's name, the failure and the expected text. `{"error":{}}` gives an
  // empty text because the error member is there without a message, while `{"detail":"x"}` has no
  // such member and falls back to the generic text.
  const cases: [string, unknown, string][] = [
    ['status 0 wins over a body', new ServerError(0, '{"error":{"message":"Ignoré"}}'), NO_ANSWER_MESSAGE],
    ['the server message of a 500', new ServerError(500, '{"error":{"message":"Base indisponible"}}'), 'Base indisponible'],
    ['an error member without message', new ServerError(400, '{"error":{}}'), ''],
    ['a body that is not JSON', new ServerError(502, '<html>Bad gateway</html>'), UNKNOWN_ERROR_MESSAGE],
    ['JSON without an error member', new ServerError(500, '{"detail":"x"}'), UNKNOWN_ERROR_MESSAGE],
    ['an empty body', new ServerError(500, ''), UNKNOWN_ERROR_MESSAGE],
    ['a failed store read', new Error('QuotaExceededError'), UNKNOWN_ERROR_MESSAGE],
    ['a developer text, even in French', new Error('Base locale non fournie'), UNKNOWN_ERROR_MESSAGE],
    ['a text thrown as such', 'Réservation introuvable', UNKNOWN_ERROR_MESSAGE],
    ['nothing at all', undefined, UNKNOWN_ERROR_MESSAGE],
    ['a change the phone refused', new RefusedChange('Quantité trop grande'), 'Quantité trop grande'],
    ['a record missing from the phone', new NotFoundError('Réservation'), 'Réservation introuvable sur ce téléphone'],
  ];

  it.each(cases)('%s', (_name, failure, expected) => {
    expect(errorMessage(failure)).toBe(expected);
  });
});
