// The Kivora server's hot paths, each as a ratio of its requests per second to
// a bare Fastify route that does the same database work (the very statements,
// through better-sqlite3 with the store's pragmas, on the same file) and
// answers with the same bytes. The ratio is our overhead over the database's
// own limit.
//
//   npm --prefix server run bench
//
// With KIVORA_DATABASE_URL set, both sides run on that PostgreSQL server, in a
// schema of their own dropped afterwards; the bare routes use a pool of the
// same size (KIVORA_DB_POOL) and the same statements, and also look up the
// bearer token, which our server reads from the database on every request
// there. On a throwaway cluster:
//
//   node scripts/with-postgres.mjs sh -c 'KIVORA_DATABASE_URL=$KIVORA_TEST_DATABASE_URL npm --prefix server run bench'
//
//   BENCH_SECONDS  seconds per side, route and round, measured in 1 s slices (default 3)
//   BENCH_ROUNDS   rounds; every round measures every route, ours and bare (default 5)
//   BENCH_ROUTES   comma-separated route keys to run (default all)
//   BENCH_PROFILE  a file: the servers' CPU profile while under load (after seeding)
//
// Routes take turns round by round; within a round ours and the bare route
// alternate second by second, and which goes first swaps every round. Each
// route is judged by its median ratio over the rounds, so one noisy round
// cannot flip the verdict. The servers run in a child process, so the load
// generator does not share their event loop.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/**
 * The server's packages (fastify, better-sqlite3, pg, autocannon) are looked up from the server
 * folder's package.json, because a plain import from here would search the folders above the bench
 * instead.
 */
const require = createRequire(new URL('../../server/package.json', import.meta.url));
const HOST = '127.0.0.1';
const ZONE = 'Asia/Shanghai';
/**
 * Unset, zero or non-numeric input gives 3; anything else is rounded and held to 1 to 60. The
 * value counts one-second slices in pair, so it has to be a whole number: 2.6 runs 3 slices and
 * 0.2 runs 1.
 */
const SECONDS = Math.min(Math.max(Math.round(Number(process.env.BENCH_SECONDS) || 3), 1), 60);
/**
 * At least 5 rounds whatever is asked, so BENCH_ROUNDS=3 still runs 5: the verdict is a median and
 * needs enough values to shrug off an outlier.
 */
const ROUNDS = Math.min(Math.max(Math.round(Number(process.env.BENCH_ROUNDS) || 5), 5), 99);
const CONNECTIONS = 10;
const DAY = 86_400_000;
const HOUR = 3_600_000;

/** Doses to confirm per side: more than any server here confirms in a one-second slice. */
const POOL_ELDERS = 10;
const POOL_PLANS_PER_ELDER = 2;
/** Plans of the elder whose list shows the cost per dose. */
const MANY_PLANS = 50;
/**
 * One dose on every hour, 00:00 to 23:00. The position in this array is also the hour, which main
 * relies on when it turns a slot into a time.
 */
const POOL_TIMES = Array.from({ length: 24 }, (_, h) => `${String(h).padStart(2, '0')}:00`);
const POOL_RATE_CEILING = 40_000;
/**
 * Days needed to hold the ceiling, plus one spare. With 10 elders, 2 plans and 24 hours a day
 * holds 480 doses; 40,000 / 480 rounds up to 84, so 85 days and 40,800 doses per side. Raising the
 * ceiling lengthens the pool by itself.
 */
const POOL_DAYS = Math.ceil(POOL_RATE_CEILING / (POOL_ELDERS * POOL_PLANS_PER_ELDER * POOL_TIMES.length)) + 1;

type Side = 'ours' | 'bare';

interface Pool {
  /** Plan ids, each with the bearer token of its elder. */
  plans: { id: number; token: string }[];
  /** Per pool day: YYYYMMDD and the instant of its midnight (the zone keeps no summer time). */
  days: { compact: string; start: number }[];
}

/**
 * What the child tells the parent once it can take requests. It travels as one line of JSON, so
 * only plain values belong here: a Date or a Map would not survive the trip.
 */
interface Ready {
  cachedPort: number;
  uncachedPort: number;
  barePort: number;
  token: string;
  elderId: number;
  logCount: number;
  manyPlansElderId: number;
  manyLogCount: number;
  elderCount: number;
  syncMode: string;
  engine: string;
  pools: Record<Side, Pool>;
}

/** Child: seeds a database and serves the app twice (with and without the answer cache) and the bare routes. */
async function serve(): Promise<void> {
  // Loaded here and not at the top, so that the parent, which only generates load, does not pull
  // in the server and its database drivers.
  const { buildApp } = await import('../../server/src/app');
  const { loadSettings } = await import('../../server/src/settings');
  const { applyPragmas, HOT_SQL } = await import('../../server/src/data/sqlite');
  const { PG_HOT_SQL, PG_TYPES } = await import('../../server/src/data/postgres');
  const { hashToken } = await import('../../server/src/tokens');
  const { addDays } = await import('../../server/src/time');
  const { compressAnswer } = await import('../../server/src/compress');
  const Fastify: typeof import('fastify').default = require('fastify');
  const Database: typeof import('better-sqlite3') = require('better-sqlite3');
  const pg: typeof import('pg') = require('pg');

  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-bench-'));
  const serverUrl = process.env.KIVORA_DATABASE_URL?.trim() || null;
  // The app and the bare pool both get this number, otherwise one side could run more statements
  // at once than the other. Unset, zero or non-numeric input gives 10, a negative one gives 1.
  const poolSize = Math.max(1, Number(process.env.KIVORA_DB_POOL) || 10);
  let schemaUrl: string | null = null;
  // Does nothing until a schema has been created, so stop can call it on SQLite too.
  let dropSchema = async () => undefined as void;
  if (serverUrl) {
    // Process id and clock keep two runs on one server apart. The name is letters, digits and
    // underscores only, because it is put into the SQL as it stands: an identifier cannot be
    // passed as a parameter.
    const schema = `bench_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const url = new URL(serverUrl);
    // The search path is part of the connection URL, so each connection opened with it, by the
    // app, the bulk load or the bare pool, finds the unqualified table names in this schema.
    url.searchParams.set('options', `-c search_path=${schema}`);
    schemaUrl = url.toString();
    // Uses a fresh connection on the original URL, as the one that created the schema was closed
    // long before. CASCADE takes the tables along with the schema.
    dropSchema = async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    };
  }
  // Shared by both apps, so they work on the same file or schema and differ only in the cache size
  // set below.
  const env = {
    KIVORA_DB: path.join(dir, 'bench.db'),
    ...(schemaUrl ? { KIVORA_DATABASE_URL: schemaUrl, KIVORA_DB_POOL: String(poolSize) } : {}),
    KIVORA_WEB_DIR: '',
    KIVORA_LOG_LEVEL: 'silent',
    KIVORA_SCHEDULER_SECONDS: '0',
    KIVORA_TZ: ZONE,
    KIVORA_DB_SYNC: process.env.KIVORA_DB_SYNC,
  };
  const cachedSettings = loadSettings(env);
  const cachedApp = await buildApp(cachedSettings);
  // Every list request misses: the cache keeps nothing.
  const uncachedApp = await buildApp(loadSettings({ ...env, KIVORA_CACHE_MB: '0' }));
  // Seeding goes through the app's own store, schedule and tokens, so the rows are the kind the
  // server itself writes.
  const { store, schedule, tokens } = cachedApp.kivora;

  const now = Date.now();
  const yearAgo = now - 365 * DAY;
  // Ten years ahead, so no seeded plan runs out before or during the measurement.
  const endDate = schedule.today(now + 3650 * DAY);
  let elderId = 0;
  /** An elder with many plans: the list's cost per dose shows here. */
  let manyPlansElderId = 0;
  let caregiverId = 0;
  // Confirmations put aside for the bulk insert below. Filled only on PostgreSQL; on SQLite they
  // are written at once and this stays empty.
  const bulk: {
    planId: number;
    scheduledAt: number;
    at: number;
    elderId: number;
    name: string;
    medicationName: string;
    dosage: string;
  }[] = [];
  // All families go in as one transaction, which spares a commit for each of the many rows. It
  // makes 500 elders with 550 plans: 498 elders with one plan, one with 2 and one with MANY_PLANS.
  await store.transaction(async (tx) => {
    // Other families make the tables realistically full.
    for (let f = 0; f < 50; f++) {
      // Phone numbers are kept apart by prefix: 139 and 138 for these families, 137 and 136 for
      // the confirmation pools. Within a prefix the padded counter makes them distinct, so family
      // 3, elder 4 gets 13800000034.
      const caregiver = await tx.createUser({
        phone: `139${String(f).padStart(8, '0')}`,
        name: `子女${f}`,
        role: 'caregiver',
        appleSub: null,
        now: yearAgo,
      });
      for (let e = 0; e < 10; e++) {
        const elder = await tx.createUser({
          phone: `138${String(f * 10 + e).padStart(8, '0')}`,
          name: `老人${f}-${e}`,
          role: 'elder',
          appleSub: null,
          now: yearAgo,
        });
        // Every other elder has a note, so both the set and the null case occur. Adding e gives
        // the bindings of one caregiver different times, in the order of creation.
        await tx.bind(caregiver.id, elder.id, e % 2 === 0 ? `备注${e}` : null, yearAgo + e);
        // The first family is the one measured: its caregiver signs in for the list routes, elder
        // 0 has the ordinary list and elder 1 the long one.
        if (f === 0) {
          caregiverId = caregiver.id;
          if (e === 0) elderId = elder.id;
          if (e === 1) manyPlansElderId = elder.id;
        }
        const planCount = f === 0 && e === 0 ? 2 : f === 0 && e === 1 ? MANY_PLANS : 1;
        for (let p = 0; p < planCount; p++) {
          // The number of times goes by p % 3 and the kind of days by p % 4, so the mix repeats
          // only after 12 plans. Plan 5 gets three times on Mondays and Thursdays; plan 7 would
          // get two times but is taken as needed, so its times are dropped when it is created.
          const times =
            planCount === MANY_PLANS
              ? [['08:00'], ['08:00', '20:00'], ['08:00', '12:00', '20:00']][p % 3]
              : p === 0
                ? ['08:00', '12:00', '20:00']
                : ['07:30', '21:00'];
          // Of the many plans, a quarter on Mondays and Thursdays and a quarter taken only when needed.
          const days =
            planCount !== MANY_PLANS || p % 4 === 0 || p % 4 === 2
              ? { frequency: 'daily' as const }
              : p % 4 === 1
                ? { frequency: 'weekdays' as const, weekdays: [1, 4] }
                : { frequency: 'asNeeded' as const };
          // Dated a year back, and in force from the midnight of that day, so that the derivation
          // below has a whole year of doses to confirm.
          const plan = await tx.createPlan(
            elder.id,
            caregiver.id,
            {
              medicationName: `药品${p}`,
              dosage: '1片',
              times: days.frequency === 'asNeeded' ? [] : times,
              ...days,
              expireDate: endDate,
            },
            yearAgo,
            schedule.dayStart(schedule.today(yearAgo)),
          );
          // A year of doses, most of them confirmed.
          const versions = await tx.versionsOf(elder.id, yearAgo - DAY, now, schedule.today(yearAgo - DAY));
          // The versions cover all plans this elder has so far, so the filter is needed: without
          // it the second plan's turn would confirm the first plan's doses once more.
          const doses = schedule.derive(versions, [], yearAgo - DAY, now).filter((d) => d.planId === plan.id);
          for (const [i, d] of doses.entries()) {
            // Indexes 0, 10, 20 and so on are left unanswered, so one dose in ten has no event and
            // nine have one.
            if (i % 10 !== 0) {
              const at = d.scheduledAt + 60_000;
              const { medicationName, dosage } = d;
              const event = { planId: plan.id, scheduledAt: d.scheduledAt, medicationName, dosage };
              if (schemaUrl) bulk.push({ ...event, at, elderId: elder.id, name: elder.name });
              else {
                await tx.addDoseEvent({
                  ...event,
                  outcome: 'taken',
                  pressedAt: at,
                  recordedAt: at,
                  actorId: elder.id,
                  actorRole: 'elder',
                  actorName: elder.name,
                });
              }
            }
          }
        }
      }
    }
  });

  if (schemaUrl) {
    // In bulk: one by one in one transaction, every confirmation's stamp update
    // adds a version of the same few user rows, and each update walks them all.
    const c = new pg.Client({ connectionString: schemaUrl, types: PG_TYPES });
    // Opened only after the seeding transaction has committed; before that, this separate
    // connection could not see the plans its rows refer to.
    await c.connect();
    // Each batch sends seven arrays and therefore seven parameters, however many rows it holds.
    // One parameter per value would need 70,000 for 10,000 rows, more than PostgreSQL takes in a
    // statement. The arrays are paired by position, so all seven must be mapped from the same
    // part.
    for (let k = 0; k < bulk.length; k += 10_000) {
      const part = bulk.slice(k, k + 10_000);
      await c.query(
        `INSERT INTO dose_events (plan_id, scheduled_at, outcome, pressed_at, recorded_at, actor_id, actor_role,
                                  actor_name, medication_name, dosage)
         SELECT p, s, 'taken', a, a, e, 'elder', n, m, d
           FROM unnest($1::bigint[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::text[], $7::text[])
             AS t(p, s, a, e, n, m, d)`,
        [
          part.map((b) => b.planId),
          part.map((b) => b.scheduledAt),
          part.map((b) => b.at),
          part.map((b) => b.elderId),
          part.map((b) => b.name),
          part.map((b) => b.medicationName),
          part.map((b) => b.dosage),
        ],
      );
    }
    // Gives the planner statistics that match the freshly loaded table, so that the measured
    // queries do not start on plans made for an empty one.
    await c.query('ANALYZE');
    await c.end();
  }

  // Elders with hourly plans and nothing confirmed yet: each side confirms its own doses.
  const today = schedule.today(now);
  // The pool begins POOL_DAYS before today, and the last of its days is therefore yesterday. Every
  // dose in it is already due, whatever hour the bench runs at.
  const firstPoolDay = addDays(today, -POOL_DAYS);
  const days = Array.from({ length: POOL_DAYS }, (_, i) => {
    const date = addDays(firstPoolDay, i);
    // The compact date goes into our dose URL, the midnight into the bare route's, so both name
    // the same dose without the parent knowing the server's schedule.
    return { compact: date.replaceAll('-', ''), start: schedule.dayStart(date) };
  });
  const pools = {} as Record<Side, Pool>;
  for (const [s, side] of (['ours', 'bare'] as const).entries()) {
    const plans: Pool['plans'] = [];
    for (let e = 0; e < POOL_ELDERS; e++) {
      // Ours gets 9000 to 9009, bare 9100 to 9109. The two ranges stay apart as long as
      // POOL_ELDERS is at most 100.
      const n = 9000 + s * 100 + e;
      const caregiver = await store.createUser({
        phone: `137${String(n).padStart(8, '0')}`,
        name: `子女${n}`,
        role: 'caregiver',
        appleSub: null,
        now: yearAgo,
      });
      const elder = await store.createUser({
        phone: `136${String(n).padStart(8, '0')}`,
        name: `老人${n}`,
        role: 'elder',
        appleSub: null,
        now: yearAgo,
      });
      await store.bind(caregiver.id, elder.id, null, yearAgo);
      const token = await tokens.issue(elder.id);
      for (let p = 0; p < POOL_PLANS_PER_ELDER; p++) {
        // In force from the first midnight of the pool, so the 00:00 dose of the first day exists
        // as well.
        const plan = await store.createPlan(
          elder.id,
          caregiver.id,
          { medicationName: `药品${p}`, dosage: '1片', times: POOL_TIMES, frequency: 'daily', expireDate: endDate },
          days[0].start,
          days[0].start,
        );
        // Plans of one elder share that elder's token, as both belong to the same account.
        plans.push({ id: plan.id, token });
      }
    }
    pools[side] = { plans, days };
  }

  const token = await tokens.issue(caregiverId);
  const headers = { authorization: `Bearer ${token}` };
  // These requests run inside the process without a socket. Their bodies are kept as the fixed
  // answers of the bare routes, so they must be taken after the seeding is complete.
  const logs = await cachedApp.inject({ method: 'GET', url: `/api/medication-log/elder/${elderId}`, headers });
  const manyLogs = await cachedApp.inject({
    method: 'GET',
    url: `/api/medication-log/elder/${manyPlansElderId}`,
    headers,
  });
  const elders = await cachedApp.inject({ method: 'GET', url: '/api/family/elders', headers });
  // A first confirmation gives the bytes of its answer; the pools are emptied before every measurement.
  const sample = pools.ours.plans.at(-1)!;
  // Confirms the 23:00 dose of the last pool day, pressed at 23:01. The bare route sends this one
  // body for whichever dose is named, which is why main leaves the confirm route out of its byte
  // comparison.
  const confirmed = await uncachedApp.inject({
    method: 'POST',
    url: `/api/medication-log/${sample.id}-${days.at(-1)!.compact}-2300/confirm`,
    headers: { authorization: `Bearer ${sample.token}`, 'content-type': 'application/json' },
    payload: { confirmedAt: new Date(days.at(-1)!.start + 23 * HOUR + 60_000).toISOString() },
  });
  // Failing here ends the child before its ready line, which the parent notices as an early exit;
  // otherwise the bare routes would go on to serve an error body as their answer.
  if (
    logs.statusCode !== 200 ||
    manyLogs.statusCode !== 200 ||
    elders.statusCode !== 200 ||
    confirmed.statusCode !== 200
  ) {
    throw new Error(
      `seeded requests failed: ${logs.statusCode} ${elders.statusCode} ${confirmed.statusCode} ${confirmed.body}`,
    );
  }

  // The bare statements ask for seven days with today as the last. If today is 2026-01-10, they
  // run from the midnight of 2026-01-04 to the midnight that begins 2026-01-11.
  const listFirst = addDays(today, -6);
  const listFrom = schedule.dayStart(listFirst);
  const listTo = schedule.dayStart(addDays(today, 1));
  // Read after all seeding, so the stamp is the caregiver's latest one.
  const caregiver = (await store.userById(caregiverId))!;
  // Held as bytes, as our answer cache holds them.
  const memory = new Map<string, { stamp: number; validUntil: number; body: Buffer }>([
    [`logs|${elderId}`, { stamp: caregiver.stamp, validUntil: Infinity, body: Buffer.from(logs.body) }],
    ['elders', { stamp: caregiver.stamp, validUntil: Infinity, body: Buffer.from(elders.body) }],
    // The same list as a browser gets it: compressed once, kept compressed.
    [
      `logs-br|${elderId}`,
      { stamp: caregiver.stamp, validUntil: Infinity, body: compressAnswer(Buffer.from(logs.body), 'br') },
    ],
  ]);
  // Filled from the same read as the entries above, so the comparison in fromMemory matches. It is
  // there for the work of checking a stamp, not to detect changes.
  const stampOf = new Map([[caregiverId, caregiver.stamp]]);
  // Both sides' plans, since one reset empties both pools.
  const poolPlanIds = [...pools.ours.plans, ...pools.bare.plans].map((p) => p.id);
  const sidePlanIds = (side: Side) => pools[side].plans.map((p) => p.id);
  const storeSync = await store.syncMode();

  const bare = Fastify();
  const json = (reply: import('fastify').FastifyReply, body: string | Buffer) =>
    reply
      .type('application/json; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .send(body);
  // A cached answer in its cheapest form: find the entry, compare its stamp, check its time limit,
  // send the bytes. A miss answers 500, which makes measure throw, so a broken setup cannot pass
  // as a fast route.
  const fromMemory = (key: string, reply: import('fastify').FastifyReply) => {
    const hit = memory.get(key);
    if (!hit || hit.stamp !== stampOf.get(caregiverId) || Date.now() >= hit.validUntil) return reply.code(500).send();
    // The stored bytes are already compressed, so the encoding has to be declared here for a
    // client to read them.
    if (key.startsWith('logs-br|')) reply.header('vary', 'accept-encoding').header('content-encoding', 'br');
    return json(reply, hit.body);
  };
  let closeBare = async () => undefined as void;
  let engine: string;

  if (!schemaUrl) {
    // The bare side: its own connection with the store's own pragmas.
    const db = new Database(env.KIVORA_DB);
    applyPragmas(db, { synchronous: cachedSettings.dbSync });
    // SQLite reports the setting as a number from 0 to 3, used here as the index: 1 gives normal.
    const bareSync = ['off', 'normal', 'full', 'extra'][db.pragma('synchronous', { simple: true }) as number];
    // How often a commit waits for the disk depends on this setting, so two sides with different
    // values would not be comparable.
    if (bareSync !== storeSync) throw new Error(`bare connection synchronous=${bareSync}, the store's ${storeSync}`);
    engine = `SQLite synchronous=${storeSync}`;
    // Prepared once and reused for each request. In raw mode a row is an array in column order, so
    // the code below reads columns by position, and a change to the column order in HOT_SQL has to
    // be followed there.
    const q = {
      boundElder: db.prepare<[number, number], unknown[]>(HOT_SQL.boundElder).raw(),
      eldersOf: db.prepare<[number], unknown[]>(HOT_SQL.eldersOf).raw(),
      plan: db.prepare<[number], unknown[]>(HOT_SQL.plan).raw(),
      versionsOf: db.prepare<[number, number, number, string, number], unknown[]>(HOT_SQL.versionsOf).raw(),
      versionOfPlanAt: db
        .prepare<[number, number, number], [number, number, number, number | null, string, string]>(
          HOT_SQL.versionOfPlanAt,
        )
        .raw(),
      doseEventsOf: db.prepare<[number, number, number], unknown[]>(HOT_SQL.doseEventsOf).raw(),
      doseEvents: db.prepare<[number, number], unknown[]>(HOT_SQL.doseEvents).raw(),
      addDoseEvent: db.prepare<[number, number, string, number, number, number, string, string, string, string]>(
        HOT_SQL.addDoseEvent,
      ),
      bumpFamilyOfPlan: db.prepare<[number, number], number>(HOT_SQL.bumpFamilyOfPlan).pluck(),
    };
    // As the store answers: the dose's events read and one added, in one transaction.
    const confirmTx = db.transaction(
      (planId: number, at: number, confirmedAt: number, elder: number, name: string, dosage: string) => {
        // The rows are fetched and dropped: the bare side wants the cost of reading them, not
        // their content. An exception in any of the three steps rolls back the whole transaction.
        q.doseEvents.all(planId, at);
        q.addDoseEvent.get(planId, at, 'taken', confirmedAt, confirmedAt, elder, 'elder', '老人', name, dosage);
        q.bumpFamilyOfPlan.all(planId, planId);
      },
    );
    // The ids arrive as one JSON array, so a single prepared statement serves any number of plans.
    const resetPools = db.prepare<[string]>(
      'DELETE FROM dose_events WHERE plan_id IN (SELECT value FROM json_each(?))',
    );
    const countPool = db
      .prepare<[string], number>('SELECT COUNT(*) FROM dose_events WHERE plan_id IN (SELECT value FROM json_each(?))')
      .pluck();

    bare.get('/logs', (_req, reply) => {
      q.boundElder.get(caregiverId, elderId);
      // Parameters are bound by position. The lower bound is passed twice because the statement
      // has two places for it.
      q.versionsOf.all(elderId, listTo, listFrom, listFirst, listFrom);
      q.doseEventsOf.all(elderId, listFrom, listTo);
      return json(reply, logs.body);
    });
    bare.get('/logs-many', (_req, reply) => {
      q.boundElder.get(caregiverId, manyPlansElderId);
      q.versionsOf.all(manyPlansElderId, listTo, listFrom, listFirst, listFrom);
      q.doseEventsOf.all(manyPlansElderId, listFrom, listTo);
      return json(reply, manyLogs.body);
    });
    bare.get('/logs-cached', (_req, reply) => fromMemory(`logs|${elderId}`, reply));
    bare.get('/logs-cached-br', (_req, reply) => fromMemory(`logs-br|${elderId}`, reply));
    bare.get('/elders-cached', (_req, reply) => fromMemory('elders', reply));
    bare.post<{ Params: { planId: string; at: string } }>('/confirm/:planId/:at', (req, reply) => {
      const planId = Number(req.params.planId);
      const at = Number(req.params.at);
      // Column 1 of the plan is its elder; columns 4 and 5 of the version are the medicine's name
      // and dosage. They are copied into the event, as the PostgreSQL route does by column name.
      const plan = q.plan.get(planId)!;
      const v = q.versionOfPlanAt.get(planId, at, at)!;
      confirmTx(planId, at, Date.now(), plan[1] as number, v[4], v[5]);
      return json(reply, confirmed.body);
    });
    bare.post('/bench/reset', (_req, reply) => {
      resetPools.run(JSON.stringify(poolPlanIds));
      // Moves the write-ahead log into the database file and cuts it to zero, so a slice does not
      // pay for the pages written by the one before it.
      db.pragma('wal_checkpoint(TRUNCATE)');
      return reply.send({ ok: true });
    });
    bare.get<{ Querystring: { side: Side } }>('/bench/confirmed', (req, reply) =>
      reply.send({ count: countPool.get(JSON.stringify(sidePlanIds(req.query.side))) }),
    );
    closeBare = async () => void db.close();
  } else {
    // The bare side: a pool of its own, the store's statements prepared by name on each connection.
    const db = new pg.Pool({ connectionString: schemaUrl, max: poolSize, types: PG_TYPES });
    engine = `PostgreSQL, pools of ${poolSize}, synchronous_commit ${storeSync === 'full' ? 'on' : 'off'}`;
    const names = new Map<string, string>();
    // Gives each distinct statement text a name of its own, bare1 for the first, bare2 for the
    // next. The driver prepares a named statement once per connection and then only sends the
    // values, which works only while a name stands for one text.
    const q = (on: import('pg').Pool | import('pg').PoolClient, text: string, values: unknown[]) => {
      let name = names.get(text);
      if (name === undefined) names.set(text, (name = `bare${names.size + 1}`));
      return on.query({ name, text, values });
    };
    // The hashes are worked out once, up front, so a bare request pays for the token lookup alone.
    const caregiverHash = hashToken(token);
    const planHash = new Map([...pools.ours.plans, ...pools.bare.plans].map((p) => [p.id, hashToken(p.token)]));
    const signedIn = (hash: string) => q(db, PG_HOT_SQL.tokenUser, [hash, Date.now()]);

    bare.get('/logs', async (_req, reply) => {
      await signedIn(caregiverHash);
      await q(db, PG_HOT_SQL.boundElder, [caregiverId, elderId]);
      // The two reads do not depend on each other, so they go to the pool together and can run on
      // two connections at once.
      await Promise.all([
        q(db, PG_HOT_SQL.versionsOf, [elderId, listTo, listFrom, listFirst, listFrom]),
        q(db, PG_HOT_SQL.doseEventsOf, [elderId, listFrom, listTo]),
      ]);
      return json(reply, logs.body);
    });
    bare.get('/logs-many', async (_req, reply) => {
      await signedIn(caregiverHash);
      await q(db, PG_HOT_SQL.boundElder, [caregiverId, manyPlansElderId]);
      await Promise.all([
        q(db, PG_HOT_SQL.versionsOf, [manyPlansElderId, listTo, listFrom, listFirst, listFrom]),
        q(db, PG_HOT_SQL.doseEventsOf, [manyPlansElderId, listFrom, listTo]),
      ]);
      return json(reply, manyLogs.body);
    });
    bare.get('/logs-cached', async (_req, reply) => {
      await signedIn(caregiverHash);
      return fromMemory(`logs|${elderId}`, reply);
    });
    bare.get('/logs-cached-br', async (_req, reply) => {
      await signedIn(caregiverHash);
      return fromMemory(`logs-br|${elderId}`, reply);
    });
    bare.get('/elders-cached', async (_req, reply) => {
      await signedIn(caregiverHash);
      return fromMemory('elders', reply);
    });
    bare.post<{ Params: { planId: string; at: string } }>('/confirm/:planId/:at', async (req, reply) => {
      const planId = Number(req.params.planId);
      const at = Number(req.params.at);
      await signedIn(planHash.get(planId)!);
      const plan = (await q(db, PG_HOT_SQL.plan, [planId])).rows[0] as { elder_id: number };
      const v = (await q(db, PG_HOT_SQL.versionOfPlanAt, [planId, at, at])).rows[0] as {
        medication_name: string;
        dosage: string;
      };
      // The transaction needs one client held from BEGIN to COMMIT: statements given to the pool
      // could each land on a different connection.
      const client = await db.connect();
      try {
        await client.query('BEGIN');
        // As the store answers: answers to one dose take turns, each reads the events before it.
        await q(client, PG_HOT_SQL.holdDose, [`${planId}:${at}`]);
        await q(client, PG_HOT_SQL.doseEvents, [planId, at]);
        // Read after the dose is held, so it is the time this answer got its turn and not the time
        // it began to wait.
        const arrived = Date.now();
        await q(client, PG_HOT_SQL.addDoseEvent, [
          planId,
          at,
          'taken',
          arrived,
          arrived,
          plan.elder_id,
          'elder',
          '老人',
          v.medication_name,
          v.dosage,
        ]);
        await q(client, PG_HOT_SQL.bumpFamilyOfPlan, [planId, planId]);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
      return json(reply, confirmed.body);
    });
    bare.post('/bench/reset', async (_req, reply) => {
      await db.query('DELETE FROM dose_events WHERE plan_id = ANY($1::bigint[])', [poolPlanIds]);
      return reply.send({ ok: true });
    });
    bare.get<{ Querystring: { side: Side } }>('/bench/confirmed', async (req, reply) => {
      const { rows } = await db.query<{ n: number }>(
        'SELECT COUNT(*) AS n FROM dose_events WHERE plan_id = ANY($1::bigint[])',
        [sidePlanIds(req.query.side)],
      );
      return reply.send({ count: rows[0].n });
    });
    closeBare = () => db.end();
  }

  // Port 0 lets the system pick a free port. The real number is known only after listening and is
  // read back below for the parent.
  await cachedApp.listen({ port: 0, host: HOST });
  await uncachedApp.listen({ port: 0, host: HOST });
  await bare.listen({ port: 0, host: HOST });
  const port = (f: { server: { address(): unknown } }) => (f.server.address() as { port: number }).port;
  const ready: Ready = {
    cachedPort: port(cachedApp),
    uncachedPort: port(uncachedApp),
    barePort: port(bare),
    token,
    elderId,
    logCount: (JSON.parse(logs.body) as { data: unknown[] }).data.length,
    manyPlansElderId,
    manyLogCount: (JSON.parse(manyLogs.body) as { data: unknown[] }).data.length,
    elderCount: (JSON.parse(elders.body) as { data: unknown[] }).data.length,
    syncMode: storeSync,
    engine,
    pools,
  };
  const profile = process.env.BENCH_PROFILE ? new Session() : null;
  if (profile) {
    profile.connect();
    await profile.post('Profiler.enable');
    // In microseconds, so ten samples per millisecond. It has to be set before the profiler
    // starts.
    await profile.post('Profiler.setSamplingInterval', { interval: 100 });
    await profile.post('Profiler.start');
  }
  // Must be the first line on standard output, since the parent reads just one, and must come
  // after all three servers listen, since the parent sends requests as soon as it has it.
  process.stdout.write(`${JSON.stringify(ready)}\n`);

  // The order matters: the profile is taken first, so shutdown is not in it; the servers close
  // before the bare database they query; and the schema and the folder go last, when nothing has
  // them open.
  const stop = async () => {
    if (profile) {
      const { profile: taken } = await profile.post('Profiler.stop');
      writeFileSync(path.resolve(process.env.BENCH_PROFILE!), JSON.stringify(taken));
    }
    await Promise.all([cachedApp.close(), uncachedApp.close(), bare.close()]);
    await closeBare();
    await dropSchema();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

/**
 * One side of a route as the load generator sees it. Without a pool the same request is repeated;
 * with one, url is only the base address and next supplies path, token and body.
 */
interface Target {
  url: string;
  method: 'GET' | 'POST';
  token?: string;
  headers?: Record<string, string>;
  /** Confirmations: every request names another dose. */
  pool?: { side: Side; next: (i: number) => { path: string; token?: string; body?: string } };
}

/**
 * A pair of targets and the lowest acceptable median of ours divided by bare.
 */
interface Route {
  key: string;
  name: string;
  goal: number;
  ours: Target;
  bare: Target;
  /** Days each side's answer covers, when the peer is our own route for fewer days: the ratio is then per day. */
  days?: { ours: number; bare: number };
}

/** YYYY-MM-DD in the bench's zone, `back` days before today. */
function zoneDate(back: number): string {
  // The Canadian English format is YYYY-MM-DD. Reading it as a UTC midnight allows stepping back
  // in whole days: 29 days before 2026-03-01 gives 2026-01-31.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  return new Date(Date.parse(`${today}T00:00:00Z`) - back * DAY).toISOString().slice(0, 10);
}

async function measure(
  target: Target,
  seconds: number,
): Promise<{ requests: number; seconds: number; answered: number }> {
  const autocannon: typeof import('autocannon') = require('autocannon');
  // Starts at zero for each measurement and is shared by all connections, so no two requests of a
  // run get the same number. It would name the same doses again in the next run, hence the reset
  // in run.
  let sent = 0;
  const result = await autocannon({
    url: target.url,
    method: target.method,
    connections: CONNECTIONS,
    duration: seconds,
    headers: { ...target.headers, ...(target.token ? { authorization: `Bearer ${target.token}` } : {}) },
    requests: target.pool
      ? [
          {
            method: target.method,
            setupRequest: (req) => {
              const next = target.pool!.next(sent++);
              req.path = next.path;
              // Replaces the request's headers with this dose's own bearer token; the content type
              // below is added to it by spreading, not by replacing it again. The bare confirm
              // route has neither token nor body and skips both.
              if (next.token) req.headers = { authorization: `Bearer ${next.token}` };
              if (next.body !== undefined) {
                req.headers = { ...req.headers, 'content-type': 'application/json' };
                req.body = next.body;
              }
              return req;
            },
          },
        ]
      : undefined,
  });
  // One bad answer voids the measurement, as a quick refusal would otherwise count as throughput.
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${target.url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  // The duration is the one autocannon measured, not the one asked for, so a slice that ran over
  // does not inflate the rate. answered counts the successful replies alone and is checked against
  // the stored rows.
  return { requests: result.requests.total, seconds: result.duration, answered: result['2xx'] };
}

/**
 * Sorts a copy, so the caller's values keep their round order, and compares as numbers, since the
 * default sort compares text. An even count averages the middle two: 1, 2, 3, 4 gives 2.5. The
 * list must not be empty.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // Runs this same file again as the server. Its standard output is piped for the ready line,
  // while its errors go straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered right after the start, so the wait at the end also finishes when the child has
  // exited long before.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const rl = createInterface({ input: child.stdout! });
      rl.once('line', (l) => resolve(l));
      // Without this a child that fails while seeding would leave the parent waiting for a line
      // that does not come. Once the line has arrived, a later exit changes nothing here.
      child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
    });
    const ready = JSON.parse(line) as Ready;
    const cached = `http://${HOST}:${ready.cachedPort}`;
    const uncached = `http://${HOST}:${ready.uncachedPort}`;
    const bare = `http://${HOST}:${ready.barePort}`;

    const poolSize = (side: Side) => ready.pools[side].plans.length * ready.pools[side].days.length * POOL_TIMES.length;
    // Set by dose when a run asks for more doses than the pool holds, and looked at by run after
    // the measurement.
    let exhausted = false;
    /** The i-th dose of a side: plans in turn, then hours, then days. */
    const dose = (side: Side, i: number) => {
      const pool = ready.pools[side];
      if (i >= poolSize(side)) exhausted = true;
      const plan = pool.plans[i % pool.plans.length];
      // With 20 plans, request 47 gets plan 7 and slot 2, which is 02:00 on the first day; request
      // 500 gets plan 0 and slot 25, 01:00 on the second. The remainder keeps the day lookup in
      // range after the pool has run out, until run sees the flag and discards the result.
      const slot = Math.floor(i / pool.plans.length) % (pool.days.length * POOL_TIMES.length);
      const day = pool.days[Math.floor(slot / POOL_TIMES.length)];
      const hour = slot % POOL_TIMES.length;
      return { plan, day, hour };
    };
    const routes: Route[] = [
      {
        key: 'list',
        name: `dose-log list, cache miss (${ready.logCount} doses)`,
        goal: 0.5,
        ours: { url: `${uncached}/api/medication-log/elder/${ready.elderId}`, method: 'GET', token: ready.token },
        bare: { url: `${bare}/logs`, method: 'GET' },
      },
      {
        key: 'list-many',
        name: `dose-log list of ${MANY_PLANS} plans (a quarter on weekdays, a quarter as needed), cache miss (${ready.manyLogCount} doses)`,
        goal: 0.6,
        ours: {
          url: `${uncached}/api/medication-log/elder/${ready.manyPlansElderId}`,
          method: 'GET',
          token: ready.token,
        },
        bare: { url: `${bare}/logs-many`, method: 'GET' },
      },
      {
        key: 'confirm',
        name: 'confirm a dose',
        goal: 0.6,
        ours: {
          url: uncached,
          method: 'POST',
          pool: {
            side: 'ours',
            next: (i) => {
              const { plan, day, hour } = dose('ours', i);
              return {
                path: `/api/medication-log/${plan.id}-${day.compact}-${String(hour).padStart(2, '0')}00/confirm`,
                token: plan.token,
                // Days past: pressed in time, sent from the phone's queue (a dose missed takes no later press).
                body: JSON.stringify({ confirmedAt: new Date(day.start + hour * HOUR + 60_000).toISOString() }),
              };
            },
          },
        },
        bare: {
          url: bare,
          method: 'POST',
          pool: {
            side: 'bare',
            next: (i) => {
              const { plan, day, hour } = dose('bare', i);
              // The bare route takes the instant itself. Adding hours to the midnight is exact
              // only because the zone has no clock changes.
              return { path: `/confirm/${plan.id}/${day.start + hour * HOUR}` };
            },
          },
        },
      },
      {
        key: 'list-month',
        name: 'dose-log list of 30 days, per day, against the one-day list, cache miss',
        goal: 1,
        ours: {
          url: `${uncached}/api/medication-log/elder/${ready.elderId}?from=${zoneDate(29)}&to=${zoneDate(0)}`,
          method: 'GET',
          token: ready.token,
        },
        bare: {
          url: `${uncached}/api/medication-log/elder/${ready.elderId}?date=${zoneDate(0)}`,
          method: 'GET',
          token: ready.token,
        },
        days: { ours: 30, bare: 1 },
      },
      {
        key: 'list-cached',
        name: 'dose-log list, cached',
        goal: 0.8,
        ours: { url: `${cached}/api/medication-log/elder/${ready.elderId}`, method: 'GET', token: ready.token },
        bare: { url: `${bare}/logs-cached`, method: 'GET' },
      },
      {
        key: 'list-cached-br',
        name: 'dose-log list, cached, brotli',
        goal: 0.8,
        ours: {
          url: `${cached}/api/medication-log/elder/${ready.elderId}`,
          method: 'GET',
          token: ready.token,
          headers: { 'accept-encoding': 'gzip, deflate, br' },
        },
        bare: { url: `${bare}/logs-cached-br`, method: 'GET', headers: { 'accept-encoding': 'gzip, deflate, br' } },
      },
      {
        key: 'elders-cached',
        name: `family elders, cached (${ready.elderCount} elders)`,
        goal: 0.8,
        ours: { url: `${cached}/api/family/elders`, method: 'GET', token: ready.token },
        bare: { url: `${bare}/elders-cached`, method: 'GET' },
      },
    ];
    // Blanks and empty items are dropped, so an empty value or a lone comma means all routes. An
    // unknown key is ignored as long as another one matches; if none does, the run stops with the
    // list of valid keys.
    const only = process.env.BENCH_ROUTES?.split(',')
      .map((k) => k.trim())
      .filter(Boolean);
    const chosen = only?.length ? routes.filter((r) => only.includes(r.key)) : routes;
    if (chosen.length === 0) throw new Error(`BENCH_ROUTES names none of ${routes.map((r) => r.key).join(', ')}`);

    // The same bytes on both sides.
    for (const r of chosen.filter((c) => !c.ours.pool && !c.days)) {
      // Compares text after fetch has undone the compression, so for the brotli route it is the
      // content that has to match. Routes with days are left out because their two sides cover
      // different ranges.
      const [a, b] = await Promise.all(
        [r.ours, r.bare].map(async (t) =>
          (
            await fetch(t.url, {
              headers: { ...t.headers, ...(t.token ? { authorization: `Bearer ${t.token}` } : {}) },
            })
          ).text(),
        ),
      );
      if (a !== b) throw new Error(`${r.name}: the bare route answers other bytes than ours`);
    }

    const reset = async () => {
      exhausted = false;
      await fetch(`${bare}/bench/reset`, { method: 'POST' });
    };
    // Measures one side of a route. A confirm route starts with empty pools, since a dose
    // confirmed by an earlier slice would be named again.
    const run = async (r: Route, side: Side, seconds: number) => {
      const target = r[side];
      if (!target.pool) return measure(target, seconds);
      await reset();
      const result = await measure(target, seconds);
      const { count } = (await (await fetch(`${bare}/bench/confirmed?side=${target.pool.side}`)).json()) as {
        count: number;
      };
      // Checked before the count, because doses named twice would make the count come out low and
      // hide the real cause.
      if (exhausted) throw new Error(`${r.name}: ${side} ran out of doses to confirm; raise POOL_RATE_CEILING`);
      // More stored than answered is normal: requests still under way when the time is up may be
      // stored without their reply being counted. Fewer would mean a confirmation was acknowledged
      // but not kept.
      if (count < result.answered)
        throw new Error(`${r.name}: ${side} answered ${result.answered} confirmations but stored ${count}`);
      return result;
    };
    /**
     * One round of a route: one-second slices, ours and bare in turn (ABBA),
     * so that a spell of load on the machine falls on both sides alike.
     */
    const pair = async (r: Route, first: Side) => {
      const second: Side = first === 'ours' ? 'bare' : 'ours';
      const sum = { ours: { requests: 0, seconds: 0 }, bare: { requests: 0, seconds: 0 } };
      for (let slice = 0; slice < SECONDS; slice++) {
        // With 3 slices and bare first the order is bare, ours, ours, bare, bare, ours.
        for (const side of slice % 2 ? [second, first] : [first, second]) {
          const m = await run(r, side, 1);
          sum[side].requests += m.requests;
          sum[side].seconds += m.seconds;
        }
      }
      // Total requests over total time, so a slice weighs by how long it really lasted.
      return { ours: sum.ours.requests / sum.ours.seconds, bare: sum.bare.requests / sum.bare.seconds };
    };

    console.log(
      `autocannon: ${CONNECTIONS} connections, ${SECONDS} s per side and round in 1 s slices, ${ROUNDS} rounds, ${HOST} only; ${ready.engine}`,
    );
    // One second for each side whose result is dropped, so that code compilation and first-time
    // statement preparation do not fall into round 1.
    for (const r of chosen) {
      await run(r, 'bare', 1);
      await run(r, 'ours', 1);
    }
    const ratios = new Map<string, { ours: number[]; bare: number[]; ratio: number[] }>(
      chosen.map((r) => [r.key, { ours: [], bare: [], ratio: [] }]),
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const parts: string[] = [];
      for (const r of chosen) {
        const measured = await pair(r, round % 2 ? 'bare' : 'ours');
        // Turns requests into days served for the routes that cover different ranges. At 200
        // requests/s for 30 days against 5,000 for one day, the figures become 6,000 and 5,000
        // days/s, a ratio of 1.2.
        const rps = r.days ? { ours: measured.ours * r.days.ours, bare: measured.bare * r.days.bare } : measured;
        const m = ratios.get(r.key)!;
        m.ours.push(rps.ours);
        m.bare.push(rps.bare);
        // The ratio is taken within the round, where both sides met the same conditions. The
        // verdict is the median of these, which can differ from the ratio of the two printed
        // medians.
        m.ratio.push(rps.ours / rps.bare);
        parts.push(`${r.key} ${rps.ours.toFixed(0)}/${rps.bare.toFixed(0)} = ${(rps.ours / rps.bare).toFixed(2)}`);
      }
      console.log(`round ${round}: ${parts.join(' | ')}`);
    }

    console.log('\nmedians (req/s, ours / bare route; days/s where a route says per day)');
    const missed: string[] = [];
    for (const r of chosen) {
      const m = ratios.get(r.key)!;
      const ratio = median(m.ratio);
      // Judged on the unrounded ratio: 0.796 against a goal of 0.8 prints as 0.80 and is still
      // missed.
      const pass = ratio >= r.goal;
      if (!pass) missed.push(r.key);
      console.log(
        `  ${r.name}: ours ${median(m.ours).toFixed(0)}, bare ${median(m.bare).toFixed(0)}, ratio ${ratio.toFixed(2)} ` +
          `(rounds ${Math.min(...m.ratio).toFixed(2)}-${Math.max(...m.ratio).toFixed(2)}), goal >= ${r.goal} ${pass ? 'met' : 'MISSED'}`,
      );
    }
    console.log(missed.length === 0 ? 'every goal met' : `goal missed: ${missed.join(', ')}`);
    // Only sets the code for later. Calling process.exit here would skip the finally block and
    // leave the child running with its temporary data.
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    if (child.exitCode === null) child.kill('SIGTERM');
    // Waits until the child has really gone, since it removes its folder and schema only after the
    // signal.
    await exited;
  }
}

// The same file plays both parts: with --serve it is the server child, without it the load
// generator that starts that child.
if (process.argv.includes('--serve')) {
  serve().catch((err: unknown) => {
    console.error(err);
    // An explicit exit is needed, because servers or connections already open would keep the
    // process alive and the parent waiting.
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
