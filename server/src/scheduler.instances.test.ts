// Three server processes running their schedulers on one PostgreSQL database
// against one push endpoint; one of them is killed with SIGKILL while a chunk
// of its pass is in flight.
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { openPostgresStore } from './data/postgres';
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

/**
 * One send request as the push endpoint saw it. The time is read in this process, so arrivals from
 * the three servers can be compared on one clock.
 */
interface Arrival {
  instance: number;
  at: number;
  messages: { to: string; data: { type: string; logId: string } }[];
}

test(
  'every due reminder and overdue alert reaches each device once, with an instance killed mid-pass, at one push rate for all',
  { skip: TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)', timeout: 60_000 },
  async (t) => {
    const schema = await freshSchema();
    const store = await openPostgresStore(schema.url, { poolSize: 2 });
    const servers: ServerProcess[] = [];
    const arrivals: Arrival[] = [];
    let held: { instance: number; res: ServerResponse } | null = null;
    let onHeld: (() => void) | null = null;
    const push = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        // Each server is given its own path prefix, /i0/ to /i2/, which is how a request is traced
        // to the process to kill.
        const instance = Number(/^\/i(\d+)\//.exec(req.url ?? '')?.[1]);
        if (req.url?.endsWith('/getReceipts')) return void res.end('{"data":{}}');
        const messages = JSON.parse(body) as Arrival['messages'];
        arrivals.push({ instance, at: performance.now(), messages });
        // The second chunk anyone sends is never answered: its instance dies with it in flight.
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
    // The servers go first, since they still use the endpoint and the schema. Open connections are
    // cut before close, which would otherwise wait for them, and the schema is dropped last, after
    // the store has let go of it.
    t.after(async () => {
      for (const s of servers) s.child.kill('SIGKILL');
      await Promise.all(servers.map((s) => s.exited));
      push.closeAllConnections();
      await new Promise((resolve) => push.close(resolve));
      await store.close();
      await schema.drop();
    });

    // Doses of half an hour ago are due (reminders); those of an hour and a half ago are overdue (alerts).
    const schedule = new Schedule(ZONE, 60 * 60_000);
    const now = Date.now();
    // Three hours back, so both doses were still ahead when the plans were made and neither is
    // left out as already past.
    const made = now - 3 * 3_600_000;
    // Sorted because the two times can straddle midnight: at 01:00 they are 23:30 and 00:30, which
    // is out of order for one plan.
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
          // The plan starts on the day it was made, not on today: shortly after midnight the
          // overdue dose still belongs to the day before.
          await tx.createPlan(elder.id, caregiver.id, fields, made, schedule.dayStart(schedule.today(made)));
        }
      }
    });

    const { port } = push.address() as AddressInfo;
    const start = (instance: number) =>
      spawnServer({
        KIVORA_DATABASE_URL: schema.url,
        KIVORA_DB_POOL: '4',
        KIVORA_TZ: ZONE,
        KIVORA_PUSH_SENDER: 'expo',
        KIVORA_PUSH_URL: `http://127.0.0.1:${port}/i${instance}/push/send`,
        KIVORA_PUSH_RATE: String(RATE),
        KIVORA_PUSH_LEASE_SECONDS: String(LEASE_SECONDS),
        KIVORA_SCHEDULER_SECONDS: '1',
      });
    servers.push(...(await Promise.all([0, 1, 2].map(start))));

    // The second chunk may have arrived while the servers were still being awaited, so an already
    // held one resolves at once; otherwise the endpoint calls onHeld.
    await new Promise<void>((resolve) => (held ? resolve() : (onHeld = resolve)));
    const victim = held!;
    // Killed, and its exit awaited, before the held response is cut. Were the connection dropped
    // first, the live process could see a failed send and deal with it, and the takeover would go
    // untested.
    servers[victim.instance].child.kill('SIGKILL');
    await servers[victim.instance].exited;
    victim.res.destroy();

    // Answered messages only: the held chunk never reached a device.
    const delivered = () => arrivals.filter((_, i) => i !== 1).flatMap((a) => a.messages);
    // 200 reminders, one per elder device, plus 100 caregivers with two devices and two elders,
    // 400 alerts: 600 in all.
    const expected = ELDERS + CAREGIVERS * 2 * 2;
    const deadline = Date.now() + 30_000;
    while (delivered().length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // Passes go on meanwhile; a notice sent twice would show up now.
    await new Promise((r) => setTimeout(r, (LEASE_SECONDS + 1.5) * 1000));

    // A notice is told apart by device, type and dose log; a caregiver device rightly gets two
    // alerts, one for each elder, with different log ids.
    const keys = delivered().map((m) => `${m.to} ${m.data.type} ${m.data.logId}`);
    assert.equal(new Set(keys).size, keys.length, 'no notice twice');
    assert.equal(keys.length, expected);
    const count = (pattern: RegExp, type: string) =>
      delivered().filter((m) => pattern.test(m.to) && m.data.type === type).length;
    assert.equal(count(/\[e\d+\]/, 'reminder'), ELDERS, 'each elder device one reminder');
    assert.equal(count(/\[c\d+-\d\]/, 'overdue'), CAREGIVERS * 2 * 2, 'each caregiver device one alert per elder');
    assert.ok(
      arrivals.slice(2).some((a) => a.instance !== victim.instance),
      'the others took over',
    );

    // The rate holds for the three together: no second holds more than the
    // rate, give or take 150 ms of scheduling noise in the arrivals.
    const sorted = [...arrivals].sort((x, y) => x.at - y.at);
    // A window opens at each arrival and spans 850 ms, the second less the allowed noise. The held
    // chunk counts here too, since it took its share of the rate.
    for (const first of sorted) {
      const messages = sorted
        .filter((a) => a.at >= first.at && a.at < first.at + 1000 - 150)
        .reduce((sum, a) => sum + a.messages.length, 0);
      assert.ok(messages <= RATE, `${messages} messages arrived in the second from ${first.at.toFixed(0)} ms`);
    }
  },
);
