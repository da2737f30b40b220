/*
 * Adds uses of a plan as events and reads them back, each row passing through toUseEvent, which
 * turns ids and times into numbers.
 */
import { toUseEvent, type RawUseEvent } from '../rows';
import { numberedAll, USES_SQL } from '../sql';
import type { Ops } from './context';
import type { Runner } from './runner';

const S = numberedAll(USES_SQL);

/** Uses of as-needed plans, kept as events. */
export function usesArea(r: Runner): Ops<'uses'> {
  return {
    addUseEvent: (e) =>
      r.atomic(async (t) => {
        await t.run(S.addUseEvent, [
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
        ]);
        // Returns the stored row with its id rather than `e`. The read must go through `t`:
        // another connection would not see the insert before the commit.
        return toUseEvent((await t.one<RawUseEvent>(S.useEvent, [e.planId, e.clientId, e.outcome]))!);
      }),
    useEvents: async (planId, clientId) => (await r.rows<RawUseEvent>(S.useEvents, [planId, clientId])).map(toUseEvent),
    usesOf: async (elderId, from, to) => (await r.rows<RawUseEvent>(S.usesOf, [elderId, from, to])).map(toUseEvent),
  };
}
