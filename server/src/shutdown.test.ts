// A stopping server: new connections refused, open ones answered, exit 0.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { spawnServer } from './testing';

/** A raw connection that collects what the server sends and how it ends. */
function open(port: number): Promise<{ socket: Socket; received: () => string; ended: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    const ended = new Promise<string>((done) => {
      socket.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
      socket.once('end', () => done('end'));
    });
    socket.once('connect', () => resolve({ socket, received: () => text, ended }));
    socket.once('error', reject);
  });
}

const request = 'GET /api/config/runtime HTTP/1.1\r\nHost: x\r\n\r\n';

/** How a new connection to the port fares. */
const attempt = (port: number) =>
  new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve('open');
    });
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });

test(
  'SIGTERM refuses new connections, answers every open one without a reset, and exits 0',
  { timeout: 120_000 },
  async () => {
    const server = await spawnServer({
      KIVORA_DB: ':memory:',
      KIVORA_SCHEDULER_SECONDS: '0',
      // Long enough that nothing here waits on them: the drain ends because every connection was answered.
      KIVORA_KEEP_ALIVE_SECONDS: '120',
      KIVORA_SHUTDOWN_GRACE_SECONDS: '120',
      KIVORA_HEADERS_TIMEOUT_SECONDS: '120',
      KIVORA_REQUEST_TIMEOUT_SECONDS: '120',
      KIVORA_LOG_LEVEL: 'info',
    });
    const stopped = new Promise<void>((resolve) =>
      createInterface({ input: server.child.stdout! }).on('line', (line) => {
        if (line.includes('no longer accepting connections')) resolve();
      }),
    );
    try {
      const port = Number(new URL(server.url).port);
      // One kept-alive connection with an answered request behind it, and fifty
      // accepted ones whose requests come only once the server is stopping.
      const kept = await open(port);
      kept.socket.write(request);
      while (!/\r\n\r\n[\s\S]*\}/.test(kept.received())) await new Promise((r) => setTimeout(r, 10));
      assert.match(kept.received(), /^HTTP\/1\.1 200/);
      assert.doesNotMatch(kept.received(), /connection: close/i);
      const waiting = await Promise.all(Array.from({ length: 50 }, () => open(port)));

      server.child.kill('SIGTERM');
      await stopped;
      assert.equal(await attempt(port), 'ECONNREFUSED', 'a new connection is refused, not taken and reset');
      kept.socket.write(request);
      for (const c of waiting) c.socket.write(request);

      const endings = await Promise.all([kept, ...waiting].map((c) => c.ended));
      assert.deepEqual(new Set(endings), new Set(['end']), 'every connection was closed by the server, none reset');
      for (const c of waiting) {
        assert.match(c.received(), /^HTTP\/1\.1 200/);
        assert.match(c.received(), /connection: close/i);
      }
      assert.equal(kept.received().match(/HTTP\/1\.1 200/g)?.length, 2);
      await server.exited;
      assert.equal(server.child.exitCode, 0);
    } finally {
      server.child.kill('SIGKILL');
    }
  },
);
