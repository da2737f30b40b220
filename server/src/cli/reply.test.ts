/*
 * Exercises the operator's feedback command at two levels. The direct cases call runReply with an
 * in-memory store, collect or discard its output lines, and compare the returned code with what
 * the store then holds. The process cases start reply.ts as a child process, so argument handling,
 * environment settings and exit codes pass through its main function as well. The last case adds
 * the HTTP API: the server writes the feedback, the command changes it in the same database file,
 * and the users read the result back.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import type { FeedbackItem } from '../../../api/types';
import { openSqliteStore } from '../data/sqlite';
import { testApp } from '../testing';
import { runReply } from './reply';

/**
 * Each call opens a database of its own, so ids and statuses never carry over between tests. The
 * older row has a contact and the newer one has none but contains a line break, which gives the
 * list both shapes to print.
 */
async function storeWithFeedback() {
  const store = openSqliteStore(':memory:');
  const user = await store.createUser({ phone: '13800000001', name: '王秀英', role: 'elder', appleSub: null, now: 1 });
  const first = await store.createFeedback(user.id, '字太小', 'a@b.cn', 1000);
  const second = await store.createFeedback(user.id, '提醒\n不响', null, 2000);
  return { store, first, second };
}

describe('operator reply command', () => {
  test('replying sets the text and marks the feedback processed', async () => {
    const { store, first } = await storeWithFeedback();
    const out: string[] = [];
    // A shell hands an unquoted reply over as several arguments. runReply joins them with one
    // space, so these two words are stored as '已 调大字号'.
    assert.equal(await runReply([String(first.id), '已', '调大字号'], store, (l) => out.push(l)), 0);
    const item = (await store.feedback(first.id))!;
    assert.equal(item.reply, '已 调大字号');
    assert.equal(item.status, 'processed');
    assert.match(out.join('\n'), /processed/);
  });

  test('list shows what is still open; ignore takes an item off it', async () => {
    const { store, first, second } = await storeWithFeedback();
    const out: string[] = [];
    await runReply(['list'], store, (l) => out.push(l));
    // The dot stops at a line break, so the contact must stand on the same line as the first id;
    // [\s\S]* crosses lines to the content and then to the second id, which also pins the
    // oldest-first order.
    assert.match(out.join('\n'), new RegExp(`#${first.id} .*a@b\\.cn[\\s\\S]*字太小[\\s\\S]*#${second.id}`));
    assert.equal(await runReply(['ignore', String(second.id)], store, () => undefined), 0);
    assert.equal((await store.feedback(second.id))!.status, 'ignored');
    assert.deepEqual(
      (await store.openFeedback()).map((f) => f.id),
      [first.id],
    );
  });

  // Code 2 means the arguments were unusable, 1 that a well-formed id has no row. The id is looked
  // up before the reply text is checked, so the last two cases need feedback 1 to exist: without
  // it they would give 1 instead of 2.
  const refused: [string, string[], number][] = [
    ['no arguments', [], 2],
    ['an id that is no number', ['abc', '好的'], 2],
    ['an unknown id', ['999', '好的'], 1],
    ['a missing reply', ['1'], 2],
    ['a reply of spaces', ['1', '  '], 2],
  ];
  for (const [name, args, code] of refused) {
    test(`refuses ${name}`, async () => {
      const { store, first } = await storeWithFeedback();
      assert.equal(await runReply(args, store, () => undefined), code);
      // A refusal must return before anything is written, so the first row keeps its initial
      // status.
      assert.equal((await store.feedback(first.id))!.status, 'pending');
    });
  }

  test('the command runs against the database named by KIVORA_DB', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-reply-'));
    try {
      const file = path.join(dir, 'kivora.db');
      const store = openSqliteStore(file);
      const user = await store.createUser({ phone: '13800000001', name: 'x', role: 'elder', appleSub: null, now: 1 });
      const item = await store.createFeedback(user.id, '好', null, 1);
      // Closed before the child process starts, so the command opens the file by itself and finds
      // the rows there.
      await store.close();
      const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reply.ts');
      // The promise rejects on a non-zero exit code, so getting as far as the stdout check also
      // proves that the command ended with 0.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', script, String(item.id), '谢谢'],
        {
          env: { ...process.env, KIVORA_DB: file },
        },
      );
      assert.match(stdout, /processed/);
      // Opened afresh, so the reply is read from what the other process left in the file.
      const after = openSqliteStore(file);
      assert.equal((await after.feedback(item.id))!.reply, '谢谢');
      await after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('usage is printed without a database, and a missing database is named', async () => {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reply.ts');
    const env: NodeJS.ProcessEnv = { ...process.env, KIVORA_DB: path.join(tmpdir(), 'kivora-none', 'kivora.db') };
    // main looks for the database file only when no database URL is set, so an inherited one must
    // not reach the child. The spread above made a copy, and process.env itself keeps its value.
    delete env.KIVORA_DATABASE_URL;
    const help = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, '--help'], { env });
    assert.match(help.stdout, /^Usage:/);
    // A failed child process rejects with an error that carries its exit code and its stderr text;
    // the check function has to return true for assert.rejects to pass.
    await assert.rejects(
      promisify(execFile)(process.execPath, ['--import', 'tsx', script, 'list'], { env }),
      (err: { code?: number; stderr?: string }) => {
        assert.equal(err.code, 2);
        assert.match(err.stderr ?? '', /No database at/);
        return true;
      },
    );
  });

  test('the operator loop: feedback sent through the API is listed, answered or ignored, and the user reads the outcome', async (t) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-loop-'));
    const file = path.join(dir, 'kivora.db');
    const app = await testApp(t, { env: { KIVORA_DB: file } });
    // The server has to let go of the database file before its directory is removed.
    t.after(async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const { token } = await app.signIn('13800000001', 'elder');
    const other = await app.signIn('13800000002', 'caregiver');
    const sent: FeedbackItem[] = [];
    // Sent one after another, since the list check below expects this order, with the other user's
    // message last.
    for (const content of ['字太小，看不清', '提醒没有声音']) {
      const res = await app.call<FeedbackItem>('POST', '/api/feedback', {
        token,
        body: { content, contact: '13800000001' },
      });
      assert.equal(res.status, 200);
      sent.push(res.body.data!);
    }
    const [small, silent] = sent;
    assert.equal(small.status, 'pending');
    await app.call('POST', '/api/feedback', { token: other.token, body: { content: '很好用' } });

    // The operator's command, as its own process on the server's database file.
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reply.ts');
    const reply = async (...args: string[]) =>
      (
        await promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args], {
          env: { ...process.env, KIVORA_DB: file },
        })
      ).stdout;

    const listed = await reply('list');
    assert.match(
      listed,
      new RegExp(`#${small.id} [\\s\\S]*字太小，看不清[\\s\\S]*#${silent.id} [\\s\\S]*提醒没有声音[\\s\\S]*很好用`),
    );
    assert.match(await reply(String(small.id), '已调大字号，请更新到最新版本'), /processed/);
    assert.match(await reply('ignore', String(silent.id)), /ignored/);
    const after = await reply('list');
    assert.doesNotMatch(after, /字太小|提醒没有声音/);
    assert.match(after, /很好用/);

    const mine = await app.call<FeedbackItem[]>('GET', '/api/feedback/my', { token });
    assert.equal(mine.status, 200);
    // Looked up by id, so the checks don't depend on the order in which the API returns the items.
    const byId = new Map(mine.body.data!.map((f) => [f.id, f]));
    assert.equal(byId.get(small.id)!.status, 'processed');
    assert.equal(byId.get(small.id)!.reply, '已调大字号，请更新到最新版本');
    assert.equal(byId.get(silent.id)!.status, 'ignored');
    // Ignoring passes the item's existing reply back to the store, and as there was none, the user
    // sees only the status change.
    assert.equal(byId.get(silent.id)!.reply, undefined);
    // The other user's feedback is untouched and not shown here.
    assert.equal(mine.body.data!.length, 2);
    const theirs = await app.call<FeedbackItem[]>('GET', '/api/feedback/my', { token: other.token });
    assert.deepEqual(
      theirs.body.data!.map((f) => [f.content, f.status, f.reply]),
      [['很好用', 'pending', undefined]],
    );
  });
});
