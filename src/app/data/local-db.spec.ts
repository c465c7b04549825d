/*
 * Exercises the reads and writes of `LocalDb` on databases that `storeWith` opens afresh and fills
 * through `replaceContent`. The first group reads the small fixture, where order, search,
 * identifiers and composed details are checked row by row. The paging group generates larger
 * snapshots with many equal sort keys and compares pages read one after another with an order
 * computed in the test. The last group replaces the content and checks what survives a failure and
 * what a success leaves. The tests share one `db` variable, which must be assigned before a read
 * runs.
 */
import { emptySnapshot, type MarketRow, type Snapshot } from '../../../protocol/records';
import { STORE_PAGE_SIZE } from './reads/keyset-pager';
import type { LocalDb } from './local-db';
import { contractRows, deliveryRows, deliveryWithMembers, fixtureSnapshot, marketRows, readAllPages, storeWith } from './local-db.testing';

describe('LocalDb', () => {
  // Assigned while tests run, whereas `it.each` tables are built earlier, when the `describe`
  // bodies execute. That is why the tables hold functions that read `db` when called; a direct
  // call there would meet an undefined store.
  let db: LocalDb;

  describe('lists of the fixture', () => {
    beforeEach(async () => {
      db = await storeWith();
    });

    // Folded, the names read "amap des…", "amap du…", "elan vert", "les jardins". Compared by code
    // unit without folding, "amap du Marché couvert" would fall after "Les Jardins" and "Élan
    // Vert" would come last.
    it('orders markets by name ignoring case and accents, without the stored keys', async () => {
      const markets = await db.getMarkets('', 1);
      expect(markets.map((m) => m.name)).toEqual(['AMAP des Coteaux', 'amap du Marché couvert', 'Élan Vert', 'Les Jardins']);
      // `toEqual` rejects an additional property that holds a value, so a sort or search key left
      // on the returned row makes this fail.
      expect(markets[0]).toEqual({ id: 'm1', name: 'AMAP des Coteaux', address: '12 rue des Vignes, Lyon' });
    });

    // c1 and c3 both start on 2025-03-01, so the id decides between them; c2 starts on 2025-09-01.
    // The fixture inserts them as c2, c3, c1, so insertion order would not pass.
    it('orders contracts by start day with the id as tie-breaker, each with its products in contract order', async () => {
      const contracts = await db.getContracts('m1', 1);
      expect(contracts.map((c) => c.id)).toEqual(['c1', 'c3', 'c2']);
      expect(contracts[0]!.contractproducts.map((cp) => [cp.product.name, cp.product.unity.name])).toEqual([
        ['Pommes', 'kilogramme'],
        ['Jus de pomme', 'litre'],
      ]);
      // c3 has no product rows: the list must be an empty array, not undefined.
      expect(contracts[1]!.contractproducts).toEqual([]);
    });

    it('orders deliveries by day', async () => {
      expect((await db.getDeliveries('c1', 1)).map((d) => [d.id, d.day])).toEqual([
        ['d1', '2025-03-08'],
        ['d2', '2025-03-15'],
        ['d3', '2025-03-22'],
      ]);
    });

    // `hasProducts` depends on lines and operations together. For b4, 1 booked minus an operation
    // of 1 leaves 0, hence false; for b2, 0 booked plus 1 gives 1, hence true. b2 and b5 share the
    // name Jean Martin, so their ids settle the order.
    it('lists the members of a delivery by last then first name, the booking id breaking ties, with products and presence', async () => {
      const rows = await db.getSignedContracts('c1', 'd1', '', 1);
      expect(rows.map((r) => [r.bookingId, r.firstname, r.lastname, r.hasProducts, r.present])).toEqual([
        ['b4', 'Zoé', 'Abel', false, false],
        ['b3', 'Anne', 'Dupont', false, false],
        ['b1', 'Élodie', 'Martin', true, true],
        ['b2', 'Jean', 'Martin', true, false],
        ['b5', 'Jean', 'Martin', true, false],
      ]);
      expect(rows[2]).toMatchObject({ signedcontractId: 'sc1', delvieryId: 'd1', clientId: 'cl1' });
    });

    it.each([
      ['a market without contracts', () => db.getContracts('m2', 1)],
      ['a contract without deliveries', () => db.getDeliveries('c3', 1)],
      ['a delivery without members', () => db.getSignedContracts('c1', 'd3', '', 1)],
      ['a market the store does not hold', () => db.getContracts('inconnu', 1)],
    ])('gives an empty first page for %s', async (_name, read) => {
      expect(await read()).toEqual([]);
    });

    describe('search', () => {
      // The words of a query must stand next to each other: "coteaux lyon" finds nothing although
      // m1 has one word in its name and the other in its address. "halle" and "eglise" match
      // through the address alone, and a query of blanks lists everything, as the empty one does.
      it.each([
        ['', ['m1', 'm3', 'm2', '7']],
        ['amap', ['m1', 'm3']],
        ['MARCHE', ['m3']],
        ['élan', ['m2']],
        ['elan', ['m2']],
        ['eglise', ['7']],
        ['halle', ['m3']],
        ['coteaux lyon', []],
        ['coteaux ', ['m1']],
        ['  ', ['m1', 'm3', 'm2', '7']],
      ])('markets matching "%s" by name or address', async (query, ids) => {
        expect((await db.getMarkets(query, 1)).map((m) => m.id)).toEqual(ids);
      });

      // "élodie martin" spans both name fields, so they have to be matched as one text with a
      // single space between them. The query with outer and doubled spaces must reduce to that
      // same text, and "dup" shows that part of a word is enough.
      it.each([
        ['elodie', ['b1']],
        ['ÉLODIE', ['b1']],
        ['martin', ['b1', 'b2', 'b5']],
        ['élodie martin', ['b1']],
        ['martin ', ['b1', 'b2', 'b5']],
        [' élodie  martin ', ['b1']],
        ['zoe abel', ['b4']],
        ['dup', ['b3']],
        ['nobody', []],
      ])('members matching "%s" by first, last or "first last" name', async (query, ids) => {
        expect((await db.getSignedContracts('c1', 'd1', query, 1)).map((r) => r.bookingId)).toEqual(ids);
      });
    });

    describe('identifiers compare by value', () => {
      // IndexedDB treats the number 7 and the string "7" as different keys, so an id that reaches
      // the store as a number finds nothing unless it is converted first. The casts let a number
      // past the type checker to test this.
      it.each([
        ['getMarket', async () => (await db.getMarket(7 as unknown as string)).name, 'Les Jardins'],
        ['getMarkets', async () => (await db.getMarkets('jardins', 1))[0]!.id, '7'],
        ['getContract', async () => (await db.getContract('c1')).contractproducts.length, 2],
      ])('%s', async (_name, read, expected) => {
        expect(await read()).toEqual(expected);
      });

      // Market 7 has no contract in the fixture, so one is added with its delivery. The new store
      // replaces the one opened by `beforeEach`.
      it('reads contracts and deliveries of an id handed as a number', async () => {
        const snapshot = fixtureSnapshot();
        snapshot.contracts.push({ id: '42', marketId: '7', start: '2025-01-01', end: '2025-06-30' });
        snapshot.deliveries.push({ id: '43', contractId: '42', day: '2025-01-08' });
        db = await storeWith(snapshot);
        expect((await db.getContracts(7 as unknown as string, 1)).map((c) => c.id)).toEqual(['42']);
        expect((await db.getDeliveries(42 as unknown as string, 1)).map((d) => d.id)).toEqual(['43']);
      });

      it.each([
        ['getMarket', () => db.getMarket('m9')],
        ['getContract', () => db.getContract('c9')],
        ['getBookingDetails', () => db.getBookingDetails('b9')],
      ])('%s of an unknown id fails with a French message', async (_name, read) => {
        // The pattern matches the part of the message common to the three reads, so the wording
        // before it may differ.
        await expect(read()).rejects.toThrow(/introuvable sur ce téléphone/);
      });
    });

    describe('booking details', () => {
      it('composes the booking with its member, day, lines, contract products and signed contract', async () => {
        const details = await db.getBookingDetails('b1');
        expect(details).toMatchObject({
          id: 'b1',
          firstname: 'Élodie',
          lastname: 'Martin',
          day: '2025-03-08',
          present: true,
          signedcontract: { id: 'sc1', payed: true },
        });
        // The fixture stores the p2 line before the p1 line, so this order comes from `position`.
        // The quantity of p1 stays 2 although operation o3 takes 1 away: lines show what was
        // booked, and operations are read separately.
        expect(details.bookingproducts.map((l) => [l.productId, l.quantity, l.product.name])).toEqual([
          ['p1', 2, 'Pommes'],
          ['p2', 1, 'Jus de pomme'],
        ]);
        // Capacities come back as stored, the number 1.5 and the text "0,75" alike, without
        // conversion.
        expect(details.contract.contractproducts.map((cp) => [cp.product.id, cp.product.capacity, cp.product.unity.name])).toEqual([
          ['p1', 1.5, 'kilogramme'],
          ['p2', '0,75', 'litre'],
        ]);
      });

      // b3 has no line that could lead to a product, so the contract must be found by another path
      // than the booking's lines.
      it('still gives the contract and its products when the booking has no product line', async () => {
        const details = await db.getBookingDetails('b3');
        expect(details.bookingproducts).toEqual([]);
        expect(details.contract.id).toBe('c1');
        expect(details.contract.contractproducts.map((cp) => cp.product.id)).toEqual(['p1', 'p2']);
        expect(details.signedcontract.payed).toBe(false);
      });

      it('gives every operation of a booking with its sign and lines, and none for a booking without', async () => {
        expect(await db.getOperationsFromBooking('b3')).toEqual([]);
        // o4 carries the same `report` as o3 but belongs to b6, so b1 yields o3 alone. The two
        // delivery ids of o3 must come back resolved to records, since their days are read below.
        const [carried] = await db.getOperationsFromBooking('b1');
        expect(carried).toMatchObject({ id: 'o3', positive: false, report: 'r1' });
        expect(carried!.operationproducts.map((l) => [l.productId, l.quantity, l.product.name])).toEqual([['p1', 1, 'Pommes']]);
        expect(carried!.sourcedelivery?.day).toBe('2025-03-08');
        expect(carried!.targetdelivery?.day).toBe('2025-03-15');
      });

      it('hands out records that belong to the caller', async () => {
        const first = await db.getBookingDetails('b1');
        // The three changes reach different depths: a field, an array and a nested record. A
        // shallow copy of a shared record would protect the first and let the others leak into the
        // next read.
        first.present = false;
        first.bookingproducts.pop();
        first.contract.contractproducts[0]!.product.name = 'Changé';
        const again = await db.getBookingDetails('b1');
        expect(again.present).toBe(true);
        expect(again.bookingproducts).toHaveLength(2);
        expect(again.contract.contractproducts[0]!.product.name).toBe('Pommes');
      });

      // The details are read first in each case because a store may keep what it read for them.
      // The cases cover an unchanged store, a new operation on the same booking, an unrelated
      // change and a different booking.
      it.each([
        ['right after its details', 'b1', async () => undefined],
        [
          'after an operation recorded on it since',
          'b1',
          () => db.addOperation({ bookingId: 'b1', positive: true, valid: false, lines: [{ productId: 'p2', quantity: 1 }] }),
        ],
        ['after another change of the store since', 'b1', () => db.setPresence('b2', true)],
        ['of another booking than the details read', 'b2', async () => undefined],
      ])('gives the operations of a booking %s as the store holds them', async (_case, bookingId, between) => {
        await db.getBookingDetails('b1');
        await between();
        const given = await db.getOperationsFromBooking(bookingId);
        const stored = await db.getOperationsFromBooking(bookingId);
        // Two successive reads must agree, so an answer kept from before the added operation would
        // show here. Both bookings have at least one operation, so the `pop` below really removes
        // something, and the third read proves that the caller's list is its own.
        expect(given).toEqual(stored);
        given.pop();
        expect(await db.getOperationsFromBooking(bookingId)).toEqual(stored);
      });
    });
  });

  describe('paging', () => {
    // Two first names and three last names give six combinations, so 45 members share each full
    // name seven or eight times and the booking id must order them.
    const members = (n: number) => ({ firstname: n % 2 ? 'Jean' : 'Anne', lastname: `Martin ${n % 3}` });
    /** Two members in five present, so that present and absent alternate within each name and across pages. */
    const withPresences = (snapshot: Snapshot): Snapshot => ({
      ...snapshot,
      bookings: snapshot.bookings.map((booking, n) => ({ ...booking, present: n % 5 < 2 })),
    });
    const memberRows = async (db: LocalDb, page: number, search = '') =>
      (await db.getSignedContracts('c1', 'd1', search, page)).map((r) => ({ id: r.bookingId, present: r.present }));
    const dayOf = (n: number) => `2025-01-${String((n % 28) + 1).padStart(2, '0')}`;
    /** 45 rows in a few groups sharing their sort key, so that ties cross page boundaries. */
    const cases: {
      name: string;
      /**
       * A function, so that a test opening two stores builds separate snapshots for them.
       */
      snapshot: () => Snapshot;
      /**
       * Takes the store as a parameter because some tests compare two stores.
       */
      read: (db: LocalDb, page: number) => Promise<{ id: string }[]>;
    }[] = [
      {
        name: 'markets',
        snapshot: () => ({ ...emptySnapshot(), markets: marketRows(45, (n) => `Marché ${n % 3}`) }),
        read: (db, page) => db.getMarkets('', page),
      },
      {
        name: 'markets with a search that skips rows',
        // Rows are numbered from 1, so the 45 odd ones out of 90 are named "Ferme". Each case is
        // sized to leave 45 visible rows, which lets one set of expected page sizes serve them
        // all.
        snapshot: () => ({ ...emptySnapshot(), markets: marketRows(90, (n) => (n % 2 ? `Ferme ${n % 3}` : `Halle ${n % 3}`)) }),
        read: (db, page) => db.getMarkets('ferme', page),
      },
      {
        name: 'contracts',
        snapshot: () => ({ ...emptySnapshot(), contracts: contractRows(45, 'm1', (n) => `2025-0${(n % 3) + 1}-01`) }),
        read: (db, page) => db.getContracts('m1', page),
      },
      {
        name: 'deliveries',
        // `n % 4` leaves four distinct days, 2025-01-01 to 2025-01-04, each shared by 11 or 12
        // deliveries.
        snapshot: () => ({ ...emptySnapshot(), deliveries: deliveryRows(45, 'c1', (n) => dayOf(n % 4)) }),
        read: (db, page) => db.getDeliveries('c1', page),
      },
      {
        name: 'delivery members',
        snapshot: () => deliveryWithMembers(45, (n) => ({ firstname: n % 2 ? 'Jean' : 'Anne', lastname: `Martin ${n % 3}` })),
        read: async (db, page) => (await db.getSignedContracts('c1', 'd1', '', page)).map((r) => ({ id: r.bookingId })),
      },
      {
        name: 'delivery members among bookings of another contract at the same delivery',
        snapshot: () => {
          const snapshot = deliveryWithMembers(90, (n) => ({ firstname: 'Jean', lastname: `Martin ${n % 3}` }));
          // Here `n` is an index from 0: the 45 odd ones move to c2 and the 45 even ones stay in
          // c1. Their bookings all remain at d1, so reading by delivery alone would return 90
          // rows.
          snapshot.signedcontracts = snapshot.signedcontracts.map((signed, n) => (n % 2 ? { ...signed, contractId: 'c2' } : signed));
          return snapshot;
        },
        read: async (db, page) => (await db.getSignedContracts('c1', 'd1', '', page)).map((r) => ({ id: r.bookingId })),
      },
      {
        name: 'delivery members, present and absent interleaved by name',
        snapshot: () => withPresences(deliveryWithMembers(45, members)),
        read: memberRows,
      },
      {
        name: 'delivery members, some present, with a search that skips rows',
        snapshot: () => withPresences(deliveryWithMembers(90, members)),
        read: (db, page) => memberRows(db, page, 'jean'),
      },
      {
        name: 'delivery members with a search that skips rows',
        snapshot: () => deliveryWithMembers(90, (n) => ({ firstname: n % 2 ? 'Jean' : 'Anne', lastname: `Martin ${n % 3}` })),
        read: async (db, page) => (await db.getSignedContracts('c1', 'd1', 'jean', page)).map((r) => ({ id: r.bookingId })),
      },
    ];

    it.each(cases)('$name: pages of 20 without gap or repeat, then empty pages', async ({ snapshot, read }) => {
      db = await storeWith(snapshot());
      const whole = (await read(db, 1)).length;
      expect(whole).toBe(STORE_PAGE_SIZE);
      const { rows, sizes } = await readAllPages((page) => read(db, page));
      // 45 rows fill two pages of 20 and leave 5; the final 0 is the empty page at which
      // `readAllPages` stops. With the sizes adding up to 45, the 45 distinct ids below rule out a
      // repeat.
      expect(sizes).toEqual([20, 20, 5, 0]);
      expect(new Set(rows.map((r) => r.id)).size).toBe(45);
      expect(await read(db, 4)).toEqual([]);
      // Page 9 is asked without pages 5 to 8 having been read. `KeysetPager` holds null as the key
      // of page 3, whose 5 rows ended the list, and returns an empty page instead of starting
      // again from the first row.
      expect(await read(db, 9)).toEqual([]);
    });

    it.each(cases)('$name: the same pages when asked out of order or after a write', async ({ snapshot, read }) => {
      db = await storeWith(snapshot());
      const inOrder = (await readAllPages((page) => read(db, page))).rows.map((r) => r.id);
      const fresh = await storeWith(snapshot());
      // Asking a fresh store for page 3 first means that the keys of pages 1 and 2 are not known
      // yet and must be found on the way.
      const third = (await read(fresh, 3)).map((r) => r.id);
      // No snapshot here has a booking with this id, so the write leaves the listed rows as they
      // were, and page 2 must still begin at the 21st row.
      await fresh.setPresence('inconnu', true);
      const second = (await read(fresh, 2)).map((r) => r.id);
      expect(second).toEqual(inOrder.slice(20, 40));
      expect(third).toEqual(inOrder.slice(40));
    });

    it('follows the display order across pages', async () => {
      // Six names with five suffixes repeat after 30 rows, so 12 of the 42 rows duplicate an
      // earlier name. Ids fall as `n` rises: "abeilles 1" belongs to x042 and x012, and x012 must
      // come first.
      const names = ['Ça Pousse', 'abeilles', 'Zinnia', 'éole', 'Bio', 'Éveil'];
      const markets: MarketRow[] = marketRows(42, (n) => `${names[n % names.length]} ${String(n % 5)}`);
      db = await storeWith({ ...emptySnapshot(), markets });
      const { rows } = await readAllPages((page) => db.getMarkets('', page));
      // Written out here rather than imported, so that the expected order does not depend on the
      // code being tested.
      const fold = (s: string) => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
      const expected = [...markets]
        .sort((a, b) => (fold(a.name) === fold(b.name) ? (a.id < b.id ? -1 : 1) : fold(a.name) < fold(b.name) ? -1 : 1))
        .map((m) => m.id);
      expect(rows.map((m) => m.id)).toEqual(expected);
    });

    it('lists delivery members by last then first name then booking id across pages, present and absent alike', async () => {
      const snapshot = withPresences(deliveryWithMembers(45, members));
      db = await storeWith(snapshot);
      const clients = new Map(snapshot.clients.map((client) => [client.id, client]));
      const nameOf = (booking: { signedcontractId: string }) => {
        // `deliveryWithMembers` names a signed contract "sc" plus the client's id, so "scx001"
        // leads back to client x001.
        const client = clients.get(booking.signedcontractId.slice('sc'.length))!;
        return [client.lastname.toLowerCase(), client.firstname.toLowerCase()];
      };
      const expected = [...snapshot.bookings]
        .sort((a, b) => {
          const [x, y] = [
            [...nameOf(a), a.id],
            [...nameOf(b), b.id],
          ];
          // U+0000 sorts before every other character, so joining with it compares field by field:
          // a shorter last name precedes a longer one that begins with it, whatever first name
          // follows.
          return x.join('\u0000') < y.join('\u0000') ? -1 : 1;
        })
        .map((booking) => ({ id: booking.id, present: !!booking.present }));
      expect((await readAllPages((page) => memberRows(db, page))).rows).toEqual(expected);
    });

    // The indexes count from 0 over the whole list, so 19 and 20 lie on either side of the first
    // page boundary. If presence took part in the order, changing it could move a row across that
    // boundary between two reads.
    it.each([
      ['a row of page 1', 5],
      ['the last row of page 1', 19],
      ['the first row of page 2', 20],
      ['a row of page 2', 33],
    ])('loses and repeats no delivery member when the presence of %s changes between two pages', async (_case, index) => {
      const snapshot = withPresences(deliveryWithMembers(45, members));
      // A second store with the same content provides the reference order, read without any change
      // in between.
      const untouched = await storeWith(snapshot);
      const inOrder = (await readAllPages((page) => memberRows(untouched, page))).rows;
      db = await storeWith(snapshot);
      const first = await memberRows(db, 1);
      const moved = inOrder[index]!;
      await db.setPresence(moved.id, !moved.present);
      const rest = [...(await memberRows(db, 2)), ...(await memberRows(db, 3))];
      expect([...first, ...rest].map((row) => row.id)).toEqual(inOrder.map((row) => row.id));
      // Rows below index 20 were read before the change and keep their old presence; later ones
      // are read after it. Index 19 therefore shows the old value and index 20 the new one.
      expect([...first, ...rest].find((row) => row.id === moved.id)?.present).toBe(index < 20 ? moved.present : !moved.present);
    });

    // The fixture holds four markets, so an empty answer can come from the page number alone.
    it.each([0, -1, 1.5, Number.NaN])('gives an empty list for page %s', async (page) => {
      db = await storeWith();
      expect(await db.getMarkets('', page)).toEqual([]);
    });

    it('gives an empty first page of markets exactly when the store holds none', async () => {
      db = await storeWith(emptySnapshot());
      expect(await db.getMarkets('', 1)).toEqual([]);
      // Page 1 was just read as empty; that answer must not outlive the replacement.
      await db.replaceContent({ ...emptySnapshot(), markets: marketRows(1, () => 'Seul') }, 0, []);
      expect((await db.getMarkets('', 1)).map((m) => m.name)).toEqual(['Seul']);
    });
  });

  describe('replacing the content', () => {
    it('leaves the old content and the outbox as they were when a write inside fails', async () => {
      db = await storeWith();
      await db.setPresence('b2', true);
      const broken = fixtureSnapshot();
      // The different market makes a partial write visible: had the failed replacement kept it, n1
      // would be listed instead of the fixture's four markets.
      broken.markets = [{ id: 'n1', name: 'Nouveau', address: '' }];
      // An operation without its id violates the table's key, once most of the content has been written.
      broken.operations.push({ ...broken.operations[0]!, id: null } as unknown as Snapshot['operations'][number]);
      await expect(db.replaceContent(broken, 1, [])).rejects.toBeDefined();
      expect((await db.getMarkets('', 1)).map((m) => m.id)).toEqual(['m1', 'm3', 'm2', '7']);
      // The presence set before the attempt is still waiting under its sequence number 1, and b2,
      // absent in the fixture, still reads as present.
      expect((await db.pendingChanges()).map((e) => e.seq)).toEqual([1]);
      expect((await db.getBookingDetails('b2')).present).toBe(true);
    });

    it('answers from the new content only', async () => {
      db = await storeWith();
      // Reads the list once beforehand, so that anything remembered from the old content would
      // surface in the reads after the replacement.
      await db.getMarkets('', 1);
      const next = emptySnapshot();
      next.markets = [{ id: 'm9', name: 'AMAP Nouvelle', address: '' }];
      await db.replaceContent(next, 0, []);
      expect((await db.getMarkets('', 1)).map((m) => m.id)).toEqual(['m9']);
      expect(await db.getSignedContracts('c1', 'd1', '', 1)).toEqual([]);
      await expect(db.getBookingDetails('b1')).rejects.toThrow();
    });
  });
});
