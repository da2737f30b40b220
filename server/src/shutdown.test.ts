// A stopping server: new connections refused, open ones answered, exit 0.
import assert from 'node:assert/strict';
import { Agent, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { spawnServer } from './testing';

/** A raw connection that collects what the server sends and how it ends. */
function open(port: number): Promise<{ socket: Socket; received: () => string; ended: Promise<string> }> {
  // Settles at the first connect or error. Later errors no longer matter to this promise and show
  // up only in `ended`.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split one. This listener
    // also keeps the socket flowing, without which 'end' would not fire.
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    // Both listeners are attached before the connection is up, so an early close is not missed.
    // The first event wins: 'end' for an orderly close, an error code such as ECONNRESET for a
    // reset.
    const ended = new Promise<string>((done) => {
      socket.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
      socket.once('end', () => done('end'));
    });
    socket.once('connect', () => resolve({ socket, received: () => text, ended }));
    socket.once('error', reject);
  });
}

/**
 * HTTP/1.1 without a Connection header asks for a persistent connection, so closing it is the
 * server's decision.
 */
const request = 'GET /api/config/runtime HTTP/1.1\r\nHost: x\r\n\r\n';

/** How a new connection to the port fares. */
const attempt = (port: number) =>
  new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1');
    // A connection that succeeds is dropped at once, so the probe itself does not stay open on the
    // server.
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
    // The listener is in place before the signal is sent, so the log line cannot pass unseen.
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
      // Polls for a closing brace after the blank line that ends the headers, so the JSON answer
      // has arrived before the test goes on.
      while (!/\r\n\r\n[\s\S]*\}/.test(kept.received())) await new Promise((r) => setTimeout(r, 10));
      assert.match(kept.received(), /^HTTP\/1\.1 200/);
      // Before the signal the answer must leave the connection open; otherwise the second request
      // on it below would prove nothing.
      assert.doesNotMatch(kept.received(), /connection: close/i);
      const waiting = await Promise.all(Array.from({ length: 50 }, () => open(port)));

      server.child.kill('SIGTERM');
      // Without this wait the attempt below could still reach the listening socket and report
      // 'open'.
      await stopped;
      assert.equal(await attempt(port), 'ECONNREFUSED', 'a new connection is refused, not taken and reset');
      kept.socket.write(request);
      for (const c of waiting) c.socket.write(request);

      // 51 connections, each giving 'end' or an error code. As a set they must shrink to the
      // single value 'end', and a failure shows which other codes occurred.
      const endings = await Promise.all([kept, ...waiting].map((c) => c.ended));
      assert.deepEqual(new Set(endings), new Set(['end']), 'every connection was closed by the server, none reset');
      for (const c of waiting) {
        assert.match(c.received(), /^HTTP\/1\.1 200/);
        assert.match(c.received(), /connection: close/i);
      }
      // One answer from before the signal and one from after it, both collected in the same text.
      assert.equal(kept.received().match(/HTTP\/1\.1 200/g)?.length, 2);
      // `exitCode` stays null until the child has exited, so the exit is awaited before it is
      // checked.
      await server.exited;
      assert.equal(server.child.exitCode, 0);
    } finally {
      // Keeps a failed assertion from leaving the child running; after a normal exit it has no
      // effect.
      server.child.kill('SIGKILL');
    }
  },
);

/** Collects the dev SMS codes the server prints, by phone's last four digits. */
function codesOf(child: import('node:child_process').ChildProcess) {
  const codes = new Map<string, string>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // "SMS code 123456 for 138****0001 (login)" stores '123456' under '0001'. A later code for the
    // same four digits replaces the earlier one.
    const found = /^SMS code (\d{6}) for \d{3}\*{4}(\d{4}) \(login\)/.exec(line);
    if (found) codes.set(found[2], found[1]);
  });
  // Handed back still empty and filled as lines arrive, so callers have to poll it.
  return codes;
}

test(
  'SIGTERM under 50 keep-alive clients reading and writing: every request sent is answered, none reset, exit 0',
  { timeout: 180_000 },
  async () => {
    const server = await spawnServer({
      KIVORA_DB: ':memory:',
      KIVORA_SCHEDULER_SECONDS: '0',
      KIVORA_KEEP_ALIVE_SECONDS: '120',
      KIVORA_SHUTDOWN_GRACE_SECONDS: '120',
      KIVORA_HEADERS_TIMEOUT_SECONDS: '120',
      KIVORA_REQUEST_TIMEOUT_SECONDS: '120',
      KIVORA_SMS_RESEND_SECONDS: '0',
      KIVORA_LOG_LEVEL: 'info',
    });
    const codes = codesOf(server.child);
    const log: string[] = [];
    createInterface({ input: server.child.stdout! }).on('line', (line) => log.push(line));
    try {
      // Without keep-alive: a connection left idle would hold the drain until its keep-alive time-out.
      const post = (path: string, body: unknown) =>
        new Promise<{ data: { token: string; user: { id: number } } }>((resolve, reject) => {
          const req = httpRequest(
            `${server.url}${path}`,
            { agent: false, method: 'POST', headers: { 'content-type': 'application/json' } },
            (res) => {
              let text = '';
              res.on('data', (d: Buffer) => (text += d.toString()));
              res.on('end', () => resolve(JSON.parse(text) as { data: { token: string; user: { id: number } } }));
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify(body));
        });
      await post('/api/auth/send-code', { phone: '13800000001', purpose: 'login' });
      // The answer to the request and the printed line travel separately, so the code may not be
      // here yet when `post` returns.
      while (!codes.has('0001')) await new Promise((r) => setTimeout(r, 10));
      const { data } = await post('/api/auth/login', { phone: '13800000001', code: codes.get('0001'), role: 'elder' });
      const reads = [`/api/medication-log/elder/${data.user.id}`, '/api/config/runtime', '/api/reminders/settings'];

      // Each client sends one request at a time on its kept-alive connection,
      // a read or a write by turns, and connects again after an answer that
      // closed it, until a connection is refused.
      const tally = { answered: 0, closing: 0, refused: 0, lost: [] as string[] };
      const client = async (n: number) => {
        // One agent per client with a single socket, so the 50 clients hold at most one connection
        // each and share none.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        // No upper bound: the loop ends only when an outcome other than 'answered' returns from
        // the client.
        for (let i = 0; ; i++) {
          const write = i % 2 === 1;
          // Reads fall on even i. Client 0 takes index 0 at i=0, 2 at i=2 and 1 at i=4, so each
          // client goes through all three paths.
          const path = write ? '/api/reminders/dose-sms' : reads[(n + i) % reads.length];
          const outcome = await new Promise<'answered' | 'refused' | string>((resolve) => {
            const req = httpRequest(
              `${server.url}${path}`,
              {
                agent,
                method: write ? 'PUT' : 'GET',
                headers: { authorization: `Bearer ${data.token}`, 'content-type': 'application/json' },
              },
              (res) => {
                // The body is not needed but must be consumed, or 'end' would not fire and the
                // socket would not go back to the agent.
                res.resume();
                res.on('end', () => {
                  // A status such as 500 gives 'answered 500', which matches neither outcome below
                  // and so is counted as lost.
                  if (res.statusCode !== 200) resolve(`answered ${res.statusCode}`);
                  else {
                    if (/close/i.test(String(res.headers.connection))) tally.closing++;
                    resolve('answered');
                  }
                });
                res.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
              },
            );
            // A refused connection means the request was never sent, which is the expected finish.
            // Any other code may mean a request was lost on the way.
            req.on('error', (err: NodeJS.ErrnoException) =>
              resolve(err.code === 'ECONNREFUSED' ? 'refused' : (err.code ?? err.message)),
            );
            // Writes fall on odd i: 1 sends true, 3 false, 5 true, so successive writes of a
            // client flip the setting.
            req.end(write ? JSON.stringify({ enabled: i % 4 === 1 }) : undefined);
          });
          if (outcome === 'answered') tally.answered++;
          else if (outcome === 'refused') {
            tally.refused++;
            agent.destroy();
            return;
          } else {
            tally.lost.push(outcome);
            // Closes the socket the agent may still keep, which could otherwise hold up the
            // server's drain.
            agent.destroy();
            return;
          }
        }
      };
      const clients = Array.from({ length: 50 }, (_, n) => client(n));
      // 2000 answers are about 40 per client, so the signal arrives with all the clients well
      // under way.
      while (tally.answered < 2000) await new Promise((r) => setTimeout(r, 10));
      // Taken with no await before the signal, so a higher count later means answers that came in
      // after it.
      const answeredBefore = tally.answered;
      server.child.kill('SIGTERM');
      await Promise.all(clients);
      await server.exited;

      assert.deepEqual(tally.lost, [], 'no request was reset or left without an answer');
      assert.equal(tally.refused, 50, 'each client ended on a refused connection, before sending');
      assert.ok(tally.answered > answeredBefore, 'requests were still answered after the signal');
      // Each of the 50 clients has to lose its kept connection before it tries a new one and is
      // refused, hence at least one closing answer per client.
      assert.ok(tally.closing >= 50, 'the answers after the listening socket closed said Connection: close');
      assert.equal(server.child.exitCode, 0);
      assert.ok(
        !log.some((line) => line.includes('connections still open at the end of the grace period')),
        'every connection ended within the grace period, none was cut',
      );
    } finally {
      server.child.kill('SIGKILL');
    }
  },
);

test(
  'a connection idle when the grace period ends is closed, not reset, and the server exits 0',
  { timeout: 60_000 },
  async () => {
    // The 2 second grace period runs out long before the 120 second keep-alive. The test's own 60
    // second limit is also below the keep-alive, so an idle time-out cannot make it pass.
    const server = await spawnServer({
      KIVORA_DB: ':memory:',
      KIVORA_SCHEDULER_SECONDS: '0',
      KIVORA_KEEP_ALIVE_SECONDS: '120',
      KIVORA_SHUTDOWN_GRACE_SECONDS: '2',
      KIVORA_LOG_LEVEL: 'info',
    });
    const log: string[] = [];
    createInterface({ input: server.child.stdout! }).on('line', (line) => log.push(line));
    try {
      const idle = await open(Number(new URL(server.url).port));
      idle.socket.write(request);
      // With its answer received and no further request sent, the connection is idle when the
      // signal comes.
      while (!/\r\n\r\n[\s\S]*\}/.test(idle.received())) await new Promise((r) => setTimeout(r, 10));
      server.child.kill('SIGTERM');
      assert.equal(await idle.ended, 'end', 'closed by the server, not reset');
      await server.exited;
      assert.equal(server.child.exitCode, 0);
      assert.ok(log.some((line) => line.includes('connections still open at the end of the grace period were closed')));
    } finally {
      server.child.kill('SIGKILL');
    }
  },
);
