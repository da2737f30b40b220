// Builds long dose lists in a thread of their own (see DoseListBuilder), so
// that a month of a full schedule does not hold up every other request.
import { parentPort, workerData } from 'node:worker_threads';
import type { ConfirmationRow, PlanVersionRow } from './data/store';
import { Schedule, type EventsByDose, type PlanPhotos } from './doses';
import { okJson } from './errors';

export interface ListJob {
  id: number;
  versions: PlanVersionRow[];
  /** The standing answer of each answered dose, and every dose's events (standingAnswers). */
  answers: ConfirmationRow[];
  byDose: EventsByDose;
  /** The plans' photos, named in each log. */
  photos: PlanPhotos;
  from: number;
  to: number;
  at: number;
}

export type ListDone =
  { id: number; count: number; validUntil: number; body: Uint8Array } | { id: number; error: string };

const { zone, dueMs } = workerData as { zone: string; dueMs: number };
const schedule = new Schedule(zone, dueMs);

parentPort!.on('message', (job: ListJob) => {
  try {
    const doses = schedule.derive(job.versions, job.answers, job.from, job.to, job.byDose);
    // The answer holds until the next pending dose turns overdue.
    let validUntil = Infinity;
    for (const d of doses) {
      const turns = d.scheduledAt + dueMs + 1;
      if (d.confirmedAt === null && turns > job.at && turns < validUntil) validUntil = turns;
    }
    // Memory of its own, handed over rather than copied.
    const body = new Uint8Array(Buffer.from(okJson(schedule.logsJson(doses, job.at, job.photos))));
    const done: ListDone = { id: job.id, count: doses.length, validUntil, body };
    parentPort!.postMessage(done, [body.buffer]);
  } catch (err) {
    parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies ListDone);
  }
});
