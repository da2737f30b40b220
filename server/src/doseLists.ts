import { Worker } from 'node:worker_threads';
import type { PlanVersionRow } from './data/store';
import type { ListDone, ListJob } from './doseWorker';

const TSX = import.meta.resolve('tsx/esm/api');
const WORKER = new URL('./doseWorker.ts', import.meta.url).href;

/** A list of more doses than this is built in the worker: inline it would hold the event loop for milliseconds. */
export const WORKER_MIN_DOSES = 1_000;

/** At most how many doses the versions schedule over `days` days; cheap, before anything is derived. */
export function dosesAtMost(versions: PlanVersionRow[], days: number): number {
  let n = 0;
  for (const v of versions) n += v.times.length * days;
  return n;
}

/**
 * Long dose lists (a month of a full schedule is some 37,000 doses and 5 MB)
 * are derived and written in one worker thread, one at a time, while the
 * event loop goes on serving everyone else. The worker starts with the first
 * such list and does not keep the process alive.
 */
export class DoseListBuilder {
  private worker: { thread: Worker; waiting: Map<number, (done: ListDone | Error) => void> } | null = null;
  private next = 1;

  constructor(
    private readonly zone: string,
    private readonly dueMs: number,
  ) {}

  build(job: Omit<ListJob, 'id'>): Promise<{ count: number; validUntil: number; body: Buffer }> {
    const worker = this.start();
    const id = this.next++;
    return new Promise<ListDone | Error>((resolve) => {
      worker.waiting.set(id, resolve);
      worker.thread.postMessage({ ...job, id } satisfies ListJob);
    }).then((done) => {
      if (done instanceof Error) throw done;
      if ('error' in done) throw new Error(done.error);
      return {
        count: done.count,
        validUntil: done.validUntil,
        body: Buffer.from(done.body.buffer, done.body.byteOffset, done.body.byteLength),
      };
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.thread.terminate();
  }

  private start() {
    if (this.worker) return this.worker;
    // The worker's module is TypeScript, as the server's: the loader goes first.
    const script = `import(${JSON.stringify(TSX)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER)}, ${JSON.stringify(WORKER)}))`;
    const thread = new Worker(script, { eval: true, workerData: { zone: this.zone, dueMs: this.dueMs } });
    thread.unref();
    const worker = { thread, waiting: new Map<number, (done: ListDone | Error) => void>() };
    thread.on('message', (done: ListDone) => {
      worker.waiting.get(done.id)?.(done);
      worker.waiting.delete(done.id);
    });
    // The lists it had are refused; the next one starts another worker.
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const answer of worker.waiting.values()) answer(err);
      worker.waiting.clear();
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`dose list worker exited with ${code}`)));
    this.worker = worker;
    return worker;
  }
}
