/*
 * Builds a database as the numbered servers left it, one step short of the last, puts a code in it
 * and opens the store on it. The code must still be found, with a null requester, and be counted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import pg from 'pg';
import { freshSchema, TEST_DATABASE_URL } from '../../testing';
import { NUMBERED_POSTGRES } from '../fixtures/numbered';
import { openPostgresStore } from '../postgres';

const skip = TEST_DATABASE_URL ? false : 'needs PostgreSQL (KIVORA_TEST_DATABASE_URL)';

test('codes from before requesters were kept survive the upgrade and stay valid', { skip }, async (t) => {
  const schema = await freshSchema();
  let store: Awaited<ReturnType<typeof openPostgresStore>> | null = null;
  // Registered before the setup so that it also runs when a later step fails; store is still null
  // then. The pool closes before its schema is dropped.
  t.after(async () => {
    await store?.close();
    await schema.drop();
  });
  // With a list of five steps, the first four run and version 4 is recorded.
  const version = NUMBERED_POSTGRES.length - 1;
  const old = new pg.Client({ connectionString: schema.url });
  await old.connect();
  for (const step of NUMBERED_POSTGRES.slice(0, version)) await old.query(step);
  await old.query('CREATE TABLE kivora_schema (version INTEGER NOT NULL)');
  await old.query('INSERT INTO kivora_schema (version) VALUES ($1)', [version]);
  await old.query(
    `INSERT INTO sms_codes (phone, purpose, salt, hash, created_at, expires_at) VALUES ('13800000001', 'login', 's', 'h', 100, 400)`,
  );
  await old.end();

  store = await openPostgresStore(schema.url, { poolSize: 1 });
  const row = await store.latestCode('13800000001', 'login');
  assert.equal(row?.hash, 'h');
  assert.equal(row?.requester, null);
  // The old row has no requester, account or device, so it counts for its purpose alone.
  assert.deepEqual(await store.codeCountsSince('13800000001', 'login', 0, '198.51.100.1', 7, 'device-hash'), {
    purpose: 1,
    requester: 0,
    account: 0,
    device: 0,
  });
});
