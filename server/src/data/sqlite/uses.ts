/*
 * Stores presses of as-needed plans and their take-backs as event rows, and reads them back by use
 * or by elder and time window. Every row passes through toUseEvent on its way out.
 */
import { toUseEvent, type RawUseEvent } from '../rows';
import { USES_SQL as S } from '../sql';
import type { UseEventRow } from '../store';
import type { Ops, SqliteContext } from './context';

/** Uses of as-needed plans, kept as events. */
export function usesArea(ctx: SqliteContext): Ops<'uses'> {
  const { db } = ctx;
  const s = {
    add: db.prepare<[number, string, string, number, number, number, string, string, string, string]>(S.addUseEvent),
    one: db.prepare<[number, string, string], RawUseEvent>(S.useEvent),
    events: db.prepare<[number, string], RawUseEvent>(S.useEvents),
    usesOf: db.prepare<[number, number, number], RawUseEvent>(S.usesOf),
  };
  return {
    addUseEvent: (e) =>
      db.transaction((): UseEventRow => {
        s.add.run(
          e.planId,
          e.clientId,
          e.outcome,
          e.pressedAt,
          e.recordedAt,
          e.actorId,
          e.actorRole,
          e.actorName,
          e.medicationName,
          e.dosage,
        );
        // Reading back by plan, client id and outcome returns the stored row with its id, not a
        // copy of the input. The `!` relies on such a row existing after the insert, within the
        // same transaction.
        return toUseEvent(s.one.get(e.planId, e.clientId, e.outcome)!);
      })(),
    useEvents: (planId, clientId) => s.events.all(planId, clientId).map(toUseEvent),
    usesOf: (elderId, from, to) => s.usesOf.all(elderId, from, to).map(toUseEvent),
  };
}
