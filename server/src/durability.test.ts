// The server process killed with SIGKILL while writes are in flight, then
// started again on the same database: every write it acknowledged is there,
// and nothing it never received.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { ApiResponse, FeedbackItem } from '../../api/types';
import { openPostgresStore } from './data/postgres';
import { openSqliteStore } from './data/sqlite';
import type { Store } from './data/store';
import { freshSchema, spawnServer, TEST_DATABASE_URL, type ServerProcess } from './testing';
import { hashToken } from './tokens';

const ACCOUNTS = 60;
const WORKERS = 8;
/** Acknowledged writes after which the process is killed. */
const KILL_AFTER = 150;

interface Engine {
  name: string;
  skip: string | false;
  /** The settings of the database, the store to seed it with, and what to check afterwards. */
  open(): Promise<{ env: Record<string, string>; store: Store; check(): void; done(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'kivora-durable-'));
      const file = path.join(dir, 'kivora.db');
      return {
        env: { KIVORA_DB: file },
        store: openSqliteStore(file),
        check() {
          const db = new Database(file);
          try {
            assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
          } finally {
            db.close();
          }
        },
        done: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)',
    async open() {
      const schema = await freshSchema();
      return {
        env: { KIVORA_DATABASE_URL: schema.url },
        store: await openPostgresStore(schema.url, { poolSize: 2 }),
        check() {},
        done: schema.drop,
      };
    },
  },
];

describe('a killed server keeps what it acknowledged', () => {
  for (const engine of engines) {
    test(engine.name, { skip: engine.skip, timeout: 60_000 }, async (t) => {
      const db = await engine.open();
      let server: ServerProcess | null = null;
      t.after(async () => {
        server?.child.kill('SIGKILL');
        await server?.exited;
        await db.done();
      });

      // Accounts and sessions written straight to the database, so that the load is writes only.
      const tokens: string[] = [];
      const now = Date.now();
      for (let i = 0; i < ACCOUNTS; i++) {
        const user = await db.store.createUser({
          phone: `138${String(i).padStart(8, '0')}`,
          name: `用户${i}`,
          role: 'elder',
          appleSub: null,
          now,
        });
        const token = `durable-${i}`;
        await db.store.createToken(hashToken(token), user.id, now, now + 86_400_000);
        tokens.push(token);
      }
      await db.store.close();

      server = await spawnServer(db.env);
      const acked = new Set<string>();
      const inFlight = new Set<string>();
      let next = 0;
      let killed = false;
      const url = server.url;
      const victim = server;
      // Each worker writes until its own request fails, so the load goes on until the
      // process is really gone, not only until the signal is sent.
      const worker = async () => {
        for (;;) {
          const n = next++;
          const content = `写入${n}`;
          inFlight.add(content);
          try {
            const res = await fetch(`${url}/api/feedback`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[n % ACCOUNTS]}` },
              body: JSON.stringify({ content }),
            });
            const answer = (await res.json()) as ApiResponse<FeedbackItem>;
            assert.equal(res.status, 200, answer.message);
            inFlight.delete(content);
            acked.add(content);
            if (acked.size >= KILL_AFTER && !killed) {
              killed = true;
              victim.child.kill('SIGKILL');
            }
          } catch (err) {
            // The answer was lost with the process; the write may or may not have landed.
            // A wrong answer is never the kill's doing.
            if (!killed || err instanceof assert.AssertionError) throw err;
            return;
          }
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      await victim.exited;
      // Answers already in the socket when the process died still arrive, so how many
      // writes end unanswered depends on the machine; it is reported, not asserted.
      t.diagnostic(`acknowledged ${acked.size}, unanswered ${inFlight.size}`);

      server = await spawnServer(db.env);
      const found = new Set<string>();
      for (const token of tokens) {
        const res = await fetch(`${server.url}/api/feedback/my`, { headers: { authorization: `Bearer ${token}` } });
        for (const item of ((await res.json()) as ApiResponse<FeedbackItem[]>).data ?? []) found.add(item.content);
      }
      const lost = [...acked].filter((c) => !found.has(c));
      const invented = [...found].filter((c) => !acked.has(c) && !inFlight.has(c));
      assert.deepEqual(lost, [], 'acknowledged writes lost');
      assert.deepEqual(invented, [], 'writes that were never sent');
      server.child.kill('SIGTERM');
      await server.exited;
      server = null;
      db.check();
    });
  }
});
