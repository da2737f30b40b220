// Server processes running their schedulers on one database against one
// push endpoint; one of them is killed with SIGKILL while a chunk of its pass
// is in flight. On PostgreSQL three instances share the database; on SQLite
// the one process is started again on the same file.
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openPostgresStore } from './data/postgres';
import { openSqliteStore } from './data/sqlite';
import type { Store } from './data/store';
import { Schedule } from './doses';
import { freshSchema, spawnServer, TEST_DATABASE_URL, type ServerProcess } from './testing';
import { localTime } from './time';

const ZONE = 'Asia/Shanghai';
/**
 * Has to be twice CAREGIVERS: the loop below gives caregiver c the elders 2c and 2c + 1, so 100
 * caregivers make elders 0 to 199.
 */
const ELDERS = 200;
/** Each bound to two elders, with two devices. */
const CAREGIVERS = 100;
/**
 * Below the 600 notices that fall due at once, so they cannot all go out within one second and the
 * shared limit really has to hold some back.
 */
const RATE = 400;
/**
 * Short, so that the dead instance's holds run out and the survivors can take its chunk well
 * before the deadline below.
 */
const LEASE_SECONDS = 2;

interface Arrival {
  instance: number;
  at: number;
  messages: { to: string; data: { type: string; logId: string; tag?: string } }[];
}

interface Engine {
  name: string;
  skip: string | false;
  /** Instances running at once; a killed one is replaced by a new one only where it is the only one. */
  instances: number;
  open(): Promise<{ env: Record<string, string>; store: Store; done(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'three instances on PostgreSQL',
    skip: TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)',
    instances: 3,
    async open() {
      const schema = await freshSchema();
      return {
        env: { KIVORA_DATABASE_URL: schema.url, KIVORA_DB_POOL: '4' },
        store: await openPostgresStore(schema.url, { poolSize: 2 }),
        done: schema.drop,
      };
    },
  },
  {
    name: 'one process on SQLite, started again',
    skip: false,
    instances: 1,
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'kivora-kill-'));
      const file = path.join(dir, 'kivora.db');
      return {
        env: { KIVORA_DB: file },
        store: openSqliteStore(file),
        done: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];

describe('every due reminder and overdue alert reaches each device, with an instance killed mid-send', () => {
  for (const engine of engines) {
    test(engine.name, { skip: engine.skip, timeout: 60_000 }, async (t) => {
      const db = await engine.open();
      let storeOpen = true;
      const servers: ServerProcess[] = [];
      const arrivals: Arrival[] = [];
      let held: { instance: number; res: ServerResponse } | null = null;
      let onHeld: (() => void) | null = null;
      const push = createServer((req, res) => {
        let body = '';
        req.on('data', (d: Buffer) => (body += d.toString()));
        req.on('end', () => {
          const instance = Number(/^\/i(\d+)\//.exec(req.url ?? '')?.[1]);
          if (req.url?.endsWith('/getReceipts')) return void res.end('{"data":{}}');
          const messages = JSON.parse(body) as Arrival['messages'];
          arrivals.push({ instance, at: performance.now(), messages });
          // The second chunk anyone sends is taken by the service but never
          // answered: its instance dies with it in flight.
          if (arrivals.length === 2) {
            held = { instance, res };
            onHeld?.();
            return;
          }
          res.setHeader('content-type', 'application/json');
          res.end(JSON.stringify({ data: messages.map(() => ({ status: 'ok' })) }));
        });
      });
      await new Promise<void>((resolve) => push.listen(0, '127.0.0.1', resolve));
      t.after(async () => {
        for (const s of servers) s.child.kill('SIGKILL');
        await Promise.all(servers.map((s) => s.exited));
        push.closeAllConnections();
        await new Promise((resolve) => push.close(resolve));
        if (storeOpen) await db.store.close();
        await db.done();
      });
      const store = db.store;
      // Doses of half an hour ago are due (reminders); those of an hour and a half ago are overdue (alerts).
      const schedule = new Schedule(ZONE, 60 * 60_000);
      const now = Date.now();
      const made = now - 3 * 3_600_000;
      const times = [localTime(ZONE, now - 90 * 60_000), localTime(ZONE, now - 30 * 60_000)].sort();
      await store.transaction(async (tx) => {
        for (let c = 0; c < CAREGIVERS; c++) {
          const caregiver = await tx.createUser({
            phone: `139${String(c).padStart(8, '0')}`,
            name: `子女${c}`,
            role: 'caregiver',
            appleSub: null,
            now: made,
          });
          for (const d of [0, 1])
            await tx.upsertDevice(`ExponentPushToken[c${c}-${d}]`, caregiver.id, 'android', false, made);
          for (const e of [2 * c, 2 * c + 1]) {
            const elder = await tx.createUser({
              phone: `138${String(e).padStart(8, '0')}`,
              name: `老人${e}`,
              role: 'elder',
              appleSub: null,
              now: made,
            });
            await tx.bind(caregiver.id, elder.id, null, made);
            await tx.upsertDevice(`ExponentPushToken[e${e}]`, elder.id, 'android', false, made);
            const fields = {
              medicationName: '降压药',
              dosage: '1片',
              times,
              frequency: 'daily' as const,
              expireDate: '2099-12-31',
            };
            await tx.createPlan(elder.id, caregiver.id, fields, made, schedule.dayStart(schedule.today(made)));
          }
        }
      });

      if (engine.instances === 1) {
        // One writer per SQLite file: the seeding store lets go before the server starts.
        await store.close();
        storeOpen = false;
      }

      const { port } = push.address() as AddressInfo;
      const start = (instance: number) =>
        spawnServer({
          ...db.env,
          KIVORA_TZ: ZONE,
          KIVORA_PUSH_SENDER: 'expo',
          KIVORA_PUSH_URL: `http://127.0.0.1:${port}/i${instance}/push/send`,
          KIVORA_PUSH_RATE: String(RATE),
          KIVORA_PUSH_LEASE_SECONDS: String(LEASE_SECONDS),
          KIVORA_SCHEDULER_SECONDS: '1',
        });
      servers.push(...(await Promise.all(Array.from({ length: engine.instances }, (_, i) => start(i)))));

      await new Promise<void>((resolve) => (held ? resolve() : (onHeld = resolve)));
      const victim = held!;
      servers[victim.instance].child.kill('SIGKILL');
      await servers[victim.instance].exited;
      victim.res.destroy();
      if (engine.instances === 1) servers.push(await start(1));

      // The held chunk counts as shown: the service took it, and only the
      // answer was lost with the process.
      const inFlight = arrivals[1].messages;
      const key = (m: Arrival['messages'][number]) => `${m.to} ${m.data.type} ${m.data.logId}`;
      const seen = () => new Set(arrivals.flatMap((a) => a.messages).map(key));
      const expected = ELDERS + CAREGIVERS * 2 * 2;
      const deadline = Date.now() + 30_000;
      while (seen().size < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      // Passes go on meanwhile; a notice sent once more would show up now.
      await new Promise((r) => setTimeout(r, (LEASE_SECONDS + 1.5) * 1000));

      const all = arrivals.flatMap((a) => a.messages);
      const sends = new Map<string, Arrival['messages']>();
      for (const m of all) sends.set(key(m), [...(sends.get(key(m)) ?? []), m]);
      assert.equal(sends.size, expected, 'no notice lost');
      const count = (pattern: RegExp, type: string) =>
        [...sends.values()].filter(([m]) => pattern.test(m.to) && m.data.type === type).length;
      assert.equal(count(/\[e\d+\]/, 'reminder'), ELDERS, 'each elder device its reminder');
      assert.equal(count(/\[c\d+-\d\]/, 'overdue'), CAREGIVERS * 2 * 2, 'each caregiver device an alert per elder');
      // At most the chunk in flight goes again, once, each resend under its first send's tag.
      const again = [...sends.entries()].filter(([, list]) => list.length > 1);
      const heldKeys = new Set(inFlight.map(key));
      assert.ok(
        again.every(([k, list]) => heldKeys.has(k) && list.length === 2),
        'only the held chunk again, once',
      );
      assert.ok(
        all.every((m) => typeof m.data.tag === 'string' && m.data.tag !== ''),
        'every notice carries a tag',
      );
      assert.deepEqual(
        again.filter(([, [first, second]]) => first.data.tag !== second.data.tag).map(([k]) => k),
        [],
        'each resend carries its first send’s tag',
      );
      t.diagnostic(`${inFlight.length} in flight at the kill, ${again.length} sent again`);
      if (engine.instances > 1) {
        assert.ok(
          arrivals.slice(2).some((a) => a.instance !== victim.instance),
          'the others took over',
        );
      }

      // The rate holds for all the instances together: no second holds more than the
      // rate, give or take 150 ms of scheduling noise in the arrivals.
      const sorted = [...arrivals].sort((x, y) => x.at - y.at);
      for (const first of sorted) {
        const messages = sorted
          .filter((a) => a.at >= first.at && a.at < first.at + 1000 - 150)
          .reduce((sum, a) => sum + a.messages.length, 0);
        assert.ok(messages <= RATE, `${messages} messages arrived in the second from ${first.at.toFixed(0)} ms`);
      }
    });
  }
});
