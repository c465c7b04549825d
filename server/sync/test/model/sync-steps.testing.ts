import fc from 'fast-check';
import type { PullDelivery } from './model-phone.testing';
import { ALICE_BOOKINGS, ALICE_DELIVERIES, ALICE_MEMBERS, ALICE_PRODUCTS } from './model-association.testing';

/** A change that the server must refuse, recorded on the phone as it is, past the phone's own checks. */
export type InvalidChange = 'foreignBooking' | 'productNotOffered' | 'refundBeyondDue' | 'foreignMarket' | 'unknownBooking';

/** A change pushed by another phone: Alice's second phone, or Bob's. */
export type OtherChange =
  | { kind: 'presence'; booking: string; present: boolean }
  | { kind: 'complement'; booking: string; product: string; quantity: number }
  | { kind: 'rename'; member: string; firstname: string }
  /** A member the phone created, once the server has it. */
  | { kind: 'renameCreated'; firstname: string }
  | { kind: 'carryOver'; booking: string; delivery: string; quantity: number }
  /** The same carry-over as the phone's latest one still waiting, to a booking the member lacks: both phones make one. */
  | { kind: 'sameCarryOver' };

/** What an import of the association changes on the server. */
export type ImportChange =
  | { kind: 'rename'; member: string; lastname: string }
  | { kind: 'bookingLines'; booking: string; quantity: number }
  | { kind: 'moveMember'; member: number }
  | { kind: 'moveBooking'; booking: string }
  | { kind: 'contractProducts'; products: readonly string[] }
  | { kind: 'newDelivery' };

/**
 * A presence switched on the phone while a pull arrives, sent at once if
 * `send`, as the booking screen does; `before`, a change made to be refused,
 * recorded just ahead of it and sent with it.
 */
export interface TapDuringPull {
  before: InvalidChange | null;
  booking: string;
  present: boolean;
  send: 'no' | 'answered' | 'replyLost';
}

/** One step of a sequence: plain data, so that a shrunk sequence prints as it ran. */
export type Step =
  | { do: 'presence'; booking: string; present: boolean }
  | { do: 'complement'; booking: string; product: string; quantity: number; valid: boolean }
  | { do: 'refund'; booking: string; product: string; quantity: number }
  | { do: 'carryOver'; booking: string; delivery: string; product: string; quantity: number }
  | { do: 'newMember'; firstname: string; lastname: string; email: string }
  | { do: 'editMember'; member: number; firstname: string; email: string }
  | { do: 'invalid'; change: InvalidChange }
  | { do: 'sync'; push: 'answered' | 'replyLost'; pull: PullDelivery; during: TapDuringPull | null; race: OtherChange | null }
  | { do: 'secondPhone'; change: OtherChange }
  | { do: 'bob'; change: OtherChange }
  | { do: 'import'; change: ImportChange }
  | { do: 'deleteOperation'; pick: number }
  | { do: 'restart' }
  | { do: 'forgetTombstones' }
  | { do: 'phoneRestart' };

const quantity = fc.constantFrom(0.5, 1, 1.5, 2, 3);
const booking = fc.constantFrom(...ALICE_BOOKINGS);
/** dA1-3 and dA2-2 the most: kA1 has no booking there, so that a carry-over makes one, maybe from two phones. */
const carryTarget = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom<string>('dA1-3', 'dA2-2') },
  fc.constantFrom<string>(...ALICE_DELIVERIES),
);
/** pA1 the most: both contracts offer it, and the phone refuses a product its booking's contract lacks. */
const product = fc.oneof({ weight: 3, arbitrary: fc.constant<string>(ALICE_PRODUCTS[0]) }, fc.constantFrom<string>(...ALICE_PRODUCTS));
/** Some names and addresses the phone refuses itself (empty once trimmed, malformed). */
const firstname = fc.constantFrom('Anne', '  Lucie ', 'Émile', '');
const email = fc.constantFrom('', 'anne@exemple.fr', 'pas-une-adresse');

const push = fc.constantFrom('answered' as const, 'replyLost' as const);
const invalidChange = fc.constantFrom<InvalidChange>(
  'foreignBooking',
  'productNotOffered',
  'refundBeyondDue',
  'foreignMarket',
  'unknownBooking',
);
const tapDuringPull = fc.option(
  fc.record({
    before: fc.option(invalidChange, { freq: 3 }),
    booking,
    present: fc.boolean(),
    send: fc.constantFrom('no' as const, 'answered' as const, 'replyLost' as const),
  }),
  { freq: 2 },
);
const cutPull = fc.record({
  cut: fc.constantFrom('failure' as const, 'close' as const),
  fraction: fc.integer({ min: 0, max: 99 }).map((percent) => percent / 100),
});

/** A synchronization: its pull whole or cut after a part, maybe with a tap while it arrives. */
const secondPhoneChange: fc.Arbitrary<OtherChange> = fc.oneof(
  fc.record({ kind: fc.constant('presence' as const), booking, present: fc.boolean() }),
  fc.record({ kind: fc.constant('complement' as const), booking, product: fc.constant('pA1'), quantity }),
  fc.record({
    kind: fc.constant('rename' as const),
    member: fc.constantFrom(...ALICE_MEMBERS),
    firstname: fc.constantFrom('Inès', 'Marc'),
  }),
  fc.record({ kind: fc.constant('renameCreated' as const), firstname: fc.constant('Inès') }),
  fc.record({
    kind: fc.constant('carryOver' as const),
    booking,
    delivery: carryTarget,
    quantity: fc.constant(0.5),
  }),
  fc.constant({ kind: 'sameCarryOver' as const }),
);

/**
 * A synchronization: its pull whole or cut after a part, maybe with a tap
 * while it arrives, or with the second phone's push sent at the same time.
 */
const sync: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      do: fc.constant('sync' as const),
      push,
      pull: fc.constant({ cut: 'none' as const }),
      during: tapDuringPull,
      race: fc.constant(null),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ do: fc.constant('sync' as const), push, pull: cutPull, during: tapDuringPull, race: fc.constant(null) }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant('sync' as const),
      push,
      pull: fc.oneof(fc.constant({ cut: 'none' as const }), cutPull),
      during: fc.constant(null),
      race: secondPhoneChange,
    }),
  },
);

const bobChange: fc.Arbitrary<OtherChange> = fc.oneof(
  fc.record({ kind: fc.constant('presence' as const), booking: fc.constant('bB1'), present: fc.boolean() }),
  fc.record({ kind: fc.constant('complement' as const), booking: fc.constant('bB1'), product: fc.constant('pB1'), quantity }),
  fc.record({ kind: fc.constant('rename' as const), member: fc.constant('kB1'), firstname: fc.constant('Hugo') }),
);

const importChange: fc.Arbitrary<ImportChange> = fc.oneof(
  fc.record({
    kind: fc.constant('rename' as const),
    member: fc.constantFrom(...ALICE_MEMBERS),
    lastname: fc.constantFrom('Moreau', 'Leroy'),
  }),
  fc.record({ kind: fc.constant('bookingLines' as const), booking, quantity: fc.constantFrom(0.5, 1, 4) }),
  fc.record({ kind: fc.constant('moveMember' as const), member: fc.nat(9) }),
  fc.record({ kind: fc.constant('moveBooking' as const), booking }),
  // cA1's products taken away or reordered, never pA3: a change made to be refused offers it on cA1.
  fc.record({ kind: fc.constant('contractProducts' as const), products: fc.constantFrom(['pA1'], ['pA1', 'pA2'], ['pA2', 'pA1']) }),
  fc.constant({ kind: 'newDelivery' as const }),
);

export const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ do: fc.constant('presence' as const), booking, present: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ do: fc.constant('complement' as const), booking, product, quantity, valid: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ do: fc.constant('refund' as const), booking, product, quantity }) },
  {
    weight: 3,
    arbitrary: fc.record({
      do: fc.constant('carryOver' as const),
      booking,
      delivery: carryTarget,
      product,
      quantity,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ do: fc.constant('newMember' as const), firstname, lastname: fc.constantFrom('Blanc', 'Noir'), email }),
  },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('editMember' as const), member: fc.nat(9), firstname, email }) },
  {
    weight: 1,
    arbitrary: fc.record({
      do: fc.constant('invalid' as const),
      change: invalidChange,
    }),
  },
  { weight: 4, arbitrary: sync },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('secondPhone' as const), change: secondPhoneChange }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('bob' as const), change: bobChange }) },
  { weight: 2, arbitrary: fc.record({ do: fc.constant('import' as const), change: importChange }) },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('deleteOperation' as const), pick: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.constant({ do: 'restart' as const }) },
  { weight: 1, arbitrary: fc.constant({ do: 'forgetTombstones' as const }) },
  { weight: 1, arbitrary: fc.constant({ do: 'phoneRestart' as const }) },
);

export const sequenceArbitrary = (maxLength: number): fc.Arbitrary<Step[]> =>
  fc.array(stepArbitrary, { minLength: 1, maxLength, size: 'max' });

/** One line per step, as the failure report lists them. */
export function describeStep(step: Step): string {
  const { do: action, ...rest } = step;
  return [action, ...Object.entries(rest).map(([key, value]) => `${key}=${describeValue(value)}`)].join(' ');
}

function describeValue(value: unknown): string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return JSON.stringify(value);
  return `{${Object.entries(value)
    .map(([key, field]) => `${key}: ${describeValue(field)}`)
    .join(', ')}}`;
}
