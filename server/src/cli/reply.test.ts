import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, test } from 'node:test';
import { openSqliteStore } from '../data/sqlite';
import { runReply } from './reply';

function storeWithFeedback() {
  const store = openSqliteStore(':memory:');
  const user = store.createUser({ phone: '13800000001', name: '王秀英', role: 'elder', appleSub: null, now: 1 });
  const first = store.createFeedback(user.id, '字太小', 'a@b.cn', 1000);
  const second = store.createFeedback(user.id, '提醒\n不响', null, 2000);
  return { store, first, second };
}

describe('operator reply command', () => {
  test('replying sets the text and marks the feedback processed', () => {
    const { store, first } = storeWithFeedback();
    const out: string[] = [];
    assert.equal(runReply([String(first.id), '已', '调大字号'], store, (l) => out.push(l)), 0);
    const item = store.feedback(first.id)!;
    assert.equal(item.reply, '已 调大字号');
    assert.equal(item.status, 'processed');
    assert.match(out.join('\n'), /processed/);
  });

  test('list shows what is still open; ignore takes an item off it', () => {
    const { store, first, second } = storeWithFeedback();
    const out: string[] = [];
    runReply(['list'], store, (l) => out.push(l));
    assert.match(out.join('\n'), new RegExp(`#${first.id} .*a@b\\.cn[\\s\\S]*字太小[\\s\\S]*#${second.id}`));
    assert.equal(runReply(['ignore', String(second.id)], store, () => undefined), 0);
    assert.equal(store.feedback(second.id)!.status, 'ignored');
    assert.deepEqual(store.openFeedback().map((f) => f.id), [first.id]);
  });

  const refused: [string, string[], number][] = [
    ['no arguments', [], 2],
    ['an id that is no number', ['abc', '好的'], 2],
    ['an unknown id', ['999', '好的'], 1],
    ['a missing reply', ['1'], 2],
    ['a reply of spaces', ['1', '  '], 2],
  ];
  for (const [name, args, code] of refused) {
    test(`refuses ${name}`, () => {
      const { store, first } = storeWithFeedback();
      assert.equal(runReply(args, store, () => undefined), code);
      assert.equal(store.feedback(first.id)!.status, 'pending');
    });
  }

  test('the command runs against the database named by KIVORA_DB', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kivora-reply-'));
    try {
      const file = path.join(dir, 'kivora.db');
      const store = openSqliteStore(file);
      const user = store.createUser({ phone: '13800000001', name: 'x', role: 'elder', appleSub: null, now: 1 });
      const item = store.createFeedback(user.id, '好', null, 1);
      store.close();
      const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reply.ts');
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, String(item.id), '谢谢'], {
        env: { ...process.env, KIVORA_DB: file },
      });
      assert.match(stdout, /processed/);
      const after = openSqliteStore(file);
      assert.equal(after.feedback(item.id)!.reply, '谢谢');
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
