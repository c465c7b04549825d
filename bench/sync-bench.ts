/**
 * Synchronization of a large association, measured end to end:
 * `npm run bench:sync [-- --scale 1/8] [--seed N] [--json fichier]
 * [--profile fichier.cpuprofile] [--screenshots dossier] [--keep] [--first-only]
 * [--app dossier]`.
 *
 * Generates the association, imports it, then in Chromium on the built app
 * times the first synchronization, a second one with nothing changed and one
 * after changes made on the server by another phone, against a plain
 * IndexedDB write of the same rows in the same browser and run, and against
 * the machine's bound (the pull fetched and parsed alone, plus the same rows
 * written as 100 large records: machine-bound.ts); then the
 * reads of the screens and the app's start with that association stored.
 * Prints the figures and asserts nothing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientRow } from '../protocol/records';
import { findLandmarks, shownDay } from './association-landmarks';
import { BENCH_COORDINATOR, prepareDatabase, repoRoot, startServer } from './bench-server';
import { bytes, count, duration, median, ratio, spread, table } from './bench-report';
import { firstDayFor, generateAssociation, LARGE_ASSOCIATION, rowCount, scaledSize, tableCounts } from './large-association';
import { LatencyProbe, OtherPhone, RENAMED_NAME, RENAMED_SEARCH, serverChanges } from './other-phone';
import { closeAlert, Phone, phoneToday, showing, type WireRequest } from './phone';
import { type MachineBound, measureMachineBound } from './machine-bound';
import { measureRawWrite } from './raw-write';
import { measureScreenReads, type NamedReading } from './screen-reads';
import { coldStart, warmReload, type StartFigures } from './start-times';
import { synchronizeByTap, type SyncFigures } from './sync-runs';
import { fraction } from './bench-options';

/**
 * Asked of `serverChanges` for the third synchronization. The table's label counts the changes
 * actually built rather than repeating this number.
 */
const SERVER_CHANGES = 100;
/**
 * Warm reloads and cold starts are each run this many times, so that the start table can show a
 * spread instead of a single figure.
 */
const STARTS = 3;

/**
 * Filled by `parseOptions` and written whole into the JSON file, so that a set of figures carries
 * the options it was taken with. Optional fields left undefined are dropped by `JSON.stringify`.
 */
interface Options {
  /**
   * Fraction of the large association to generate, strictly positive. Exactly 1 takes
   * `LARGE_ASSOCIATION` itself; another value goes through `scaledSize`.
   */
  scale: number;
  seed: number;
  json?: string;
  profile?: string;
  screenshots?: string;
  /**
   * Leaves the temporary folder, with its database and Chromium profile, in place at the end.
   */
  keep: boolean;
  /** Only the first synchronization and the plain write it is compared with, for comparing two builds run after run. */
  firstOnly: boolean;
  /** The built app to serve, `dist/app/browser` unless given: another build, kept aside, measured in the same way. */
  app?: string;
}

/**
 * Reads the arguments in one pass. An unknown option or a missing value throws before anything is
 * generated or started, so a typing mistake does not cost a long run. An option given twice keeps
 * its last value.
 */
function parseOptions(args: string[]): Options {
  const options: Options = { scale: 1, seed: 1, keep: false, firstOnly: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    // Advances the loop's own index, so that a value is consumed and not read as the next option.
    // For `--seed 7 --keep`, `--seed` is met at index 0, this moves to 1 and returns `7`, and the
    // loop goes on at 2 with `--keep`. It must be called once at most for each option.
    const value = () => {
      const next = args[++i];
      if (next === undefined) throw new Error(`Valeur manquante après ${arg}`);
      return next;
    };
    if (arg === '--scale') {
      options.scale = fraction(value());
      // Written as a negation so that NaN is refused too: `NaN <= 0` is false and would let it
      // through.
      if (!(options.scale > 0)) throw new Error('--scale attend une fraction positive, par exemple 1/8 ou 0.125');
    } else if (arg === '--seed') options.seed = Number(value());
    else if (arg === '--json') options.json = value();
    else if (arg === '--profile') options.profile = value();
    else if (arg === '--screenshots') options.screenshots = value();
    else if (arg === '--keep') options.keep = true;
    else if (arg === '--first-only') options.firstOnly = true;
    else if (arg === '--app') options.app = value();
    else throw new Error(`Option inconnue : ${arg}`);
  }
  return options;
}

/**
 * The presence of `index.html` is the whole test: a build already there is measured as it stands,
 * even if the sources have changed since. Rebuild first to measure new code.
 */
function ensureBuiltApp(appDir: string): void {
  if (existsSync(join(appDir, 'index.html'))) return;
  console.log('Pas d’application construite : ng build d’abord.');
  const built = spawnSync('npx', ['ng', 'build'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  // The status is null when the command could not be started or was ended by a signal, so
  // comparing with 0 covers those cases as well as an ordinary failure.
  if (built.status !== 0) throw new Error('La construction de l’application a échoué');
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const appDir = options.app ?? join(repoRoot, 'dist', 'app', 'browser');
  // A folder given with `--app` is served as it is, with neither the check nor a build:
  // `ensureBuiltApp` runs for the default folder alone.
  if (options.app === undefined) ensureBuiltApp(appDir);
  const folder = mkdtempSync(join(tmpdir(), 'amap-banc-sync-'));
  const size = options.scale === 1 ? LARGE_ASSOCIATION : scaledSize(options.scale);

  let started = performance.now();
  // Placed from the phone's today, so that the screens show the same days whatever day the bench runs.
  const today = phoneToday();
  const firstDay = firstDayFor(today);
  // This one snapshot feeds the import, the landmarks, the server changes, the raw write and the
  // machine's bound, so that the figures compared further down concern the same rows.
  const snapshot = generateAssociation(size, options.seed, firstDay);
  const rows = rowCount(snapshot);
  console.log(
    `Association générée en ${duration(performance.now() - started)} (graine ${options.seed}, échelle ${options.scale}, ` +
      `du ${shownDay(firstDay)} pour un téléphone au ${shownDay(today)}) : ${count(rows)} lignes`,
  );
  console.log(
    Object.entries(tableCounts(snapshot))
      .map(([name, n]) => `${name} ${count(n)}`)
      .join(', '),
  );
  const landmarks = findLandmarks(snapshot);

  const dbFile = join(folder, 'amap.sqlite');
  // The clock is started again here: the line printed below gives the import alone, as
  // `prepareDatabase` timed it, then the whole preparation around it.
  started = performance.now();
  const prepared = await prepareDatabase(dbFile, snapshot);
  console.log(`Import : ${duration(prepared.importMs)} (base prête en ${duration(performance.now() - started)})`);

  const server = await startServer(dbFile, appDir);
  // Declared outside the `try` because the `finally` must close whichever browser is current: the
  // cold starts replace it, and it is still undefined if a step before the launch fails.
  let phone: Phone | undefined;
  try {
    // Three logins of the same coordinator, each under its own name: this one pushes the server
    // changes, the next serves the latency probe, and the last lends its pull access to the
    // machine's bound. The measured phone logs in by itself during its synchronization.
    const otherPhone = await OtherPhone.login(server.url, BENCH_COORDINATOR, 'banc-autre-telephone');
    const probe = new LatencyProbe(server.url, await OtherPhone.login(server.url, BENCH_COORDINATOR, 'banc-sonde'));
    const bounding = await OtherPhone.login(server.url, BENCH_COORDINATOR, 'banc-borne');
    // Inside the temporary folder, so that the cold starts find the stored association again and
    // the final cleanup takes the profile away with the rest.
    const profileDir = join(folder, 'profil-chromium');
    phone = await Phone.launch(profileDir);
    await phone.page.goto(server.url);
    await showing(phone.page, 'Mes marchés');
    // An empty phone offers to synchronize at once; the measure starts from the synchronization screen instead.
    if (
      await phone.page
        .locator('ion-alert')
        .first()
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
    )
      await closeAlert(phone.page);

    // A constant, so that TypeScript still knows it is a string inside the closure below.
    const shots = options.screenshots;
    if (shots) mkdirSync(shots, { recursive: true });
    // Reads the variable at each call, since `phone` can be reassigned. The assertion is needed
    // because TypeScript does not keep the narrowing of a `let` inside a closure.
    const current = () => phone!;
    // Stays undefined without `--screenshots`, and is passed on as such, so that no picture is
    // taken.
    const screenshot = shots
      ? (name: string) =>
          current()
            .page.screenshot({ path: join(shots, `${name}.png`) })
            .then(() => undefined)
      : undefined;
    const login = { email: BENCH_COORDINATOR.email, password: BENCH_COORDINATOR.password };
    console.log('Première synchronisation…');
    // The profile file and the screenshot are handed to this synchronization alone; the next two
    // get just the login and the probe.
    const first = await synchronizeByTap(phone, {
      login,
      probe,
      profileFile: options.profile,
      screenshot: screenshot && (() => screenshot('synchronisation-reussie')),
    });
    // The short path: the raw write and the bound are still measured, since the first
    // synchronization is judged against them, but the later synchronizations, screen reads and
    // starts are skipped.
    if (options.firstOnly) {
      console.log('Écriture IndexedDB brute des mêmes lignes…');
      const raw = await measureRawWrite(phone.context, server.url, snapshot);
      console.log('Borne de la machine : réception seule, puis écriture en 100 enregistrements…');
      const bound = await measureMachineBound(phone.context, server.url, bounding.pullAccess(), snapshot);
      console.log(
        table(
          ['', 'Toucher → alerte', 'Écritures du magasin', 'Écriture brute', 'Rapport à l’écriture brute', 'Tas max. du téléphone'],
          [
            [
              'Première (téléphone vide)',
              `${duration(first.tapToAlertMs)}`,
              `${duration(first.storeWriteMs)} (${first.writeTransactions} tr., max. ${duration(first.longestWriteMs)})`,
              duration(raw.ms),
              ratio(first.tapToAlertMs / raw.ms),
              bytes(first.heapPeakBytes),
            ],
          ],
        ),
      );
      console.log(`\n### Borne de la machine\n\n${boundTable(first, bound)}`);
      // Uses the same keys and the same synchronization label as the full report, with fewer
      // entries, so that `syncs`, `raw` and `bound` can be read alike from both files.
      if (options.json)
        writeFileSync(
          options.json,
          JSON.stringify({ options, size, rows, syncs: { 'Première (téléphone vide)': first }, raw, bound }, null, 2),
        );
      // Leaves through the `finally`, so the browser, the server and the folder are dealt with as
      // after a full run.
      return;
    }
    console.log('Seconde synchronisation, rien de changé…');
    // Has to come before the push below, or it would find changes to fetch and no longer measure
    // an idle synchronization.
    const second = await synchronizeByTap(phone, { login, probe });
    const changes = serverChanges(snapshot, landmarks, SERVER_CHANGES);
    // Sent to the server by the other phone, not by the measured one, which learns of these
    // changes only when it synchronizes for the third time.
    const reply = await otherPhone.push(changes);
    // A single refusal stops the bench: the third synchronization would otherwise carry fewer
    // changes than its label announces, and the screens would be searched for names that were
    // never stored.
    if (reply.rejected.length > 0)
      throw new Error(`Modifications refusées par le serveur : ${reply.rejected.map((r) => r.message).join(' ; ')}`);
    console.log(`${changes.length} modifications faites sur le serveur, troisième synchronisation…`);
    const third = await synchronizeByTap(phone, { login, probe });

    // Members changed on the server, by id; if a member came twice, the later change would win. It
    // gives the screen reads the names to expect after the third synchronization, and the number
    // of renamed members.
    const renamed = new Map<string, ClientRow>();
    for (const change of changes) if (change.kind === 'client') renamed.set(change.client.id, change.client);
    console.log('Lectures des écrans…');
    const readTargets = {
      landmarks,
      // The snapshot row holds the name as generated, so a changed row is preferred when there is
      // one. Without it, a read waiting for a renamed member would look for the old name.
      currentName: (member: ClientRow) => {
        const current = renamed.get(member.id) ?? member;
        return `${current.firstname} ${current.lastname}`;
      },
      renamedSearch: RENAMED_SEARCH,
      renamedCount: renamed.size,
    };
    // Screenshots are added for this pass only; the pass after the cold starts reuses
    // `readTargets` without them.
    const readings = await measureScreenReads(phone.page, { ...readTargets, screenshot });

    console.log('Écriture IndexedDB brute des mêmes lignes…');
    // Runs in the browser context that has just synchronized, as the comparison requires. It stays
    // ahead of the cold starts, which close that browser.
    const raw = await measureRawWrite(phone.context, server.url, snapshot);

    console.log('Borne de la machine : réception seule, puis écriture en 100 enregistrements…');
    const bound = await measureMachineBound(phone.context, server.url, bounding.pullAccess(), snapshot);

    console.log('Démarrages…');
    const warm: StartFigures[] = [];
    // Warm reloads come first because they need the browser that is already running; each cold
    // start closes it.
    for (let run = 0; run < STARTS; run++) warm.push(await warmReload(phone));
    const cold: StartFigures[] = [];
    for (let run = 0; run < STARTS; run++) {
      const restarted = await coldStart(phone, profileDir, server.url);
      // Must be assigned at each turn: `coldStart` has closed the old phone, so the next turn and
      // the final cleanup have to act on the new one, or a browser would be left running.
      phone = restarted.phone;
      cold.push(restarted.figures);
    }
    // The same reads on the app started again over the stored association, as a coordinator opens it
    // on a delivery day, rather than in the page that has just stored the whole association.
    console.log('Lectures des écrans, navigateur relancé…');
    const restartedReadings = await measureScreenReads(phone.page, readTargets);

    // The order matters: index 0 is taken below as the first synchronization, the one given a
    // rows-per-second figure. The labels name the rows in the tables and become the keys of
    // `syncs` in the JSON file, so they must differ from one another.
    const syncs: [string, SyncFigures][] = [
      ['Première (téléphone vide)', first],
      ['Seconde, rien de changé', second],
      [`Après ${changes.length} modifications sur le serveur`, third],
    ];
    console.log(`\n## Synchronisation — ${count(rows)} lignes, échelle ${options.scale}, graine ${options.seed}\n`);
    // Rows per second are rows over milliseconds, times 1000: 300,000 rows in 60,000 ms give
    // 5,000. The later synchronizations show a dash, as they do not carry the whole association.
    // The ratio divides the time from tap to alert by the raw write's time, hence exactly 1 on the
    // raw write's own line.
    console.log(
      table(
        [
          '',
          'Toucher → alerte',
          'Fin de l’indicateur',
          'Écritures du magasin',
          'Lignes/s',
          'Rapport à l’écriture brute',
          'Reçu',
          'Envoyé',
          'Tas max. du téléphone',
        ],
        [
          ...syncs.map(([name, sync], index) => [
            name,
            duration(sync.tapToAlertMs),
            duration(sync.tapToIndicatorEndMs),
            `${duration(sync.storeWriteMs)} (${sync.writeTransactions} tr., max. ${duration(sync.longestWriteMs)})`,
            index === 0 ? count((rows / sync.tapToAlertMs) * 1000) : '—',
            ratio(sync.tapToAlertMs / raw.ms),
            received(sync.requests),
            bytes(sum(sync.requests.map((request) => request.sent))),
            bytes(sync.heapPeakBytes),
          ]),
          [
            'Écriture IndexedDB brute, disposition d’aujourd’hui',
            duration(raw.ms),
            '—',
            `${count(raw.records)} enregistrements`,
            count((raw.records / raw.ms) * 1000),
            ratio(1),
            '—',
            '—',
            '—',
          ],
        ],
      ),
    );
    console.log(`\n### Borne de la machine\n\n${boundTable(first, bound)}`);
    console.log('\n### Requêtes de chaque synchronisation\n');
    // One line for each request, the synchronization's name repeated on each. An interrupted
    // request keeps its status and adds the reason, since a reply can fail after its status has
    // arrived.
    console.log(
      table(
        ['', 'Requête', 'Statut', 'Premier octet', 'Durée', 'Reçu', 'Encodage'],
        syncs.flatMap(([name, sync]) =>
          sync.requests.map((request) => [
            name,
            `${request.method} ${request.path}`,
            request.failure === null ? String(request.status) : `${request.status}, interrompue (${request.failure})`,
            duration(request.firstByteMs),
            duration(request.totalMs),
            bytes(request.received),
            request.encoding || 'aucun',
          ]),
        ),
      ),
    );
    console.log('\n### Un autre téléphone pendant la synchronisation (envois vides et page de l’app, chacun de son côté)\n');
    console.log(
      table(
        ['', 'Envois + pages', 'Envoi médian', 'Envoi max.', 'Page médiane', 'Page max.'],
        syncs.map(([name, sync]) => {
          // The two kinds of sample are separated before any median, so that slow pushes are not
          // hidden among quick page loads, or the reverse.
          const push = sync.probe.filter((sample) => sample.kind === 'push').map((sample) => sample.ms);
          const page = sync.probe.filter((sample) => sample.kind === 'page').map((sample) => sample.ms);
          return [
            name,
            `${push.length} + ${page.length}`,
            duration(median(push)),
            duration(Math.max(...push)),
            duration(median(page)),
            duration(Math.max(...page)),
          ];
        }),
      ),
    );
    console.log(
      `\n## Lectures des écrans (${landmarks.delivery.members} adhérents à la livraison, membres renommés « …-${RENAMED_NAME} »)\n`,
    );
    console.log(readingsTable(readings));
    console.log('\n### Les mêmes, navigateur relancé sur l’association en place\n');
    console.log(readingsTable(restartedReadings));
    console.log('\n## Démarrage de l’app, association en place\n');
    // A start without a first paint or a database opening has null there, and `?? []` inside
    // `flatMap` drops it: 120, null, 130 gives a spread over 120 and 130. A true 0 is kept. Those
    // columns may therefore rest on fewer starts than the first one.
    console.log(
      table(
        ['', 'Première carte de marché', 'Premier rendu', 'Ouverture de la base'],
        [
          ...(
            [
              ['À froid (navigateur relancé)', cold],
              ['Rechargement à chaud', warm],
            ] as const
          ).map(([name, starts]) => [
            name,
            spread(starts.map((start) => start.firstCardMs)),
            spread(starts.flatMap((start) => start.firstPaintMs ?? [])),
            spread(starts.flatMap((start) => start.databaseOpenMs ?? [])),
          ]),
        ],
      ),
    );
    if (options.json) {
      // Holds each start and each reading separately, where the tables show spreads and medians.
      // It comes after the printing, so a path that cannot be written does not lose the figures.
      writeFileSync(
        options.json,
        JSON.stringify(
          {
            options,
            size,
            rows,
            tables: tableCounts(snapshot),
            importMs: prepared.importMs,
            syncs: Object.fromEntries(syncs),
            raw,
            bound,
            readings,
            restartedReadings,
            warm,
            cold,
          },
          null,
          2,
        ),
      );
      console.log(`\nChiffres écrits dans ${options.json}`);
    }
  } finally {
    // A failure to close is swallowed, so that the server is still stopped, the folder still
    // handled, and an error already on its way out of the `try` is not replaced by this one.
    await phone?.close().catch(() => undefined);
    // Stopped before the folder is removed, since the server's database file lies in it.
    await server.stop();
    // The printed path is what `bench/start-trace.ts` takes as its argument: it looks there for
    // `amap.sqlite` and `profil-chromium`.
    if (options.keep) console.log(`Dossier gardé : ${folder}`);
    else rmSync(folder, { recursive: true, force: true });
  }
}

/** The machine's bound, its two parts, and the first synchronization against their sum. */
function boundTable(first: SyncFigures, bound: MachineBound): string {
  // The two parts are measured separately and added as if done one after the other. With 20 s to
  // fetch and parse and 10 s to write, the bound is 30 s, and a first synchronization of 45 s
  // shows a ratio of 1.5.
  const sum = bound.fetchParseMs + bound.writeMs;
  return table(
    ['', 'Durée', 'Détail'],
    [
      [
        'Réception et lecture seules (fetch, décompression, JSON ligne à ligne)',
        duration(bound.fetchParseMs),
        `${count(bound.lines)} lignes du flux, ${count(bound.rows)} lignes de données, ${count(bound.characters)} caractères`,
      ],
      [
        'Les mêmes lignes écrites en 100 enregistrements',
        duration(bound.writeMs),
        `${count(bound.records)} enregistrements, une transaction`,
      ],
      ['Borne (somme)', duration(sum), '—'],
      [
        'Première synchronisation',
        duration(first.tapToAlertMs),
        `${ratio(first.tapToAlertMs / sum)} la borne ; tas max. ${bytes(first.heapPeakBytes)}`,
      ],
    ],
  );
}

/** Repeated reads of one screen go on one line; the pages of a list after the first too, with their first, middle and last. */
function readingsTable(readings: NamedReading[]): string {
  // A Map keeps the order of insertion, so the table follows the order in which the screens were
  // first read.
  const groups = new Map<string, typeof readings>();
  for (const reading of readings) {
    const page = /, page (\d+)$/.exec(reading.name);
    // `Liste, page 1` keeps its own line, while `Liste, page 2` and `Liste, page 3` both become
    // `Liste, pages suivantes`. The first page is set apart so that its time is not blended into
    // those of the pages after it.
    const key = page && Number(page[1]) > 1 ? reading.name.replace(/page \d+$/, 'pages suivantes') : reading.name;
    groups.set(key, [...(groups.get(key) ?? []), reading]);
  }
  const rows: string[][] = [];
  for (const [name, group] of groups) {
    // Readings that ended without a result have a null `ui`. They are left out of the spread and
    // counted beside it: three readings with one failure show the spread of two and `1 sans
    // résultat`. Their store time and transactions still count in the other columns.
    const failed = group.filter((reading) => reading.ui === null).length;
    const ui = group.flatMap((reading) => reading.ui ?? []);
    rows.push([
      group.length > 1 ? `${name} (×${group.length})` : name,
      spread(ui) + (failed > 0 ? ` — ${failed} sans résultat` : ''),
      spread(group.map((reading) => reading.store)),
      spread(group.flatMap((reading) => reading.firstReadToScreen ?? [])),
      String(median(group.map((reading) => reading.transactions))),
    ]);
    // Tests the group's key, not the displayed name, to which `(×n)` may have been added.
    if (name.endsWith('pages suivantes')) {
      // The Set removes repeated positions in short groups: 5 pages give 0, 2 and 4; 2 pages give
      // 0 and 1; a single page gives 0 alone.
      for (const index of [...new Set([0, Math.floor(group.length / 2), group.length - 1])]) {
        const reading = group[index]!;
        // The greedy pattern removes everything up to the last comma and space, so `Liste, page 3`
        // is shown indented as `page 3` under its group.
        rows.push([
          `  ${reading.name.replace(/^.*, /, '')}`,
          duration(reading.ui),
          duration(reading.store),
          duration(reading.firstReadToScreen),
          String(reading.transactions),
        ]);
      }
    }
  }
  return table(['Lecture', 'Toucher → écran (médiane, min.–max.)', 'Magasin au travail', '1re lecture → écran', 'Transactions'], rows);
}

/** The bytes of a synchronization's replies; at least that many when the browser counted an interrupted one short. */
function received(requests: readonly WireRequest[]): string {
  const total = bytes(sum(requests.map((request) => request.received)));
  // One interrupted request is enough to turn the whole total into a lower bound.
  return requests.some((request) => request.failure !== null) ? `≥ ${total}` : total;
}

/**
 * Starts from 0, so a synchronization without requests shows zero bytes instead of throwing as
 * `reduce` does on an empty array with no initial value.
 */
function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

// Reached after the `finally` in `main` has run, so cleanup is over by then; a failure before that
// `try`, such as a refused option, comes here directly.
main().catch((error: unknown) => {
  // An Error is reduced to its message, without the stack, because the options and the build check
  // throw messages meant for the person running the bench.
  console.error(error instanceof Error ? error.message : error);
  // Exits explicitly, so that the caller sees a failure code and no handle still open keeps the
  // process alive.
  process.exit(1);
});
