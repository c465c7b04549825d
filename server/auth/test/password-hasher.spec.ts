/*
 * Checks the text form of a stored hash, which attempts it accepts, and that an unusable stored
 * value gives false instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from '../password-hasher';
import { FAST_COST } from '../../test/app.testing';

describe('password hashes', () => {
  it('are salted scrypt with their parameters, at N = 2^17 by default', async () => {
    const [a, b] = await Promise.all([hashPassword('secret'), hashPassword('secret')]);
    expect(DEFAULT_SCRYPT_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    // With padding, 16 bytes of salt take 24 base64 characters and 32 bytes of hash take 44.
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret', a)).toBe(true);
  });

  // The second case writes each accent as a separate combining character, as some keyboards and
  // systems do; it matches only if both sides are normalized.
  it.each([
    ['the right password', 'café crème', true],
    ['the same password composed differently', 'cafe\u0301 cre\u0300me', true],
    ['another password', 'cafe creme', false],
    ['an empty password', '', false],
  ])('accept %s and nothing else', async (_case, attempt, accepted) => {
    const stored = await hashPassword('café crème', FAST_COST);
    expect(await verifyPassword(attempt, stored)).toBe(accepted);
  });

  // 1048577 is one above 2^20.
  it.each(['', 'bcrypt$x', 'scrypt$1048577$8$1$c2FsdA==$aGFzaA==', 'scrypt$abc$8$1$c2FsdA==$aGFzaA=='])(
    'refuse a malformed or too costly stored hash %j',
    async (stored) => {
      expect(await verifyPassword('secret', stored)).toBe(false);
    },
  );
});
