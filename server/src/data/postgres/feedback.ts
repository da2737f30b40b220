/*
 * Stores users' feedback and the replies to it, one statement per call, and turns raw rows into
 * the store's shape with toFeedback.
 */
import { toFeedback, type RawFeedback } from '../rows';
import { FEEDBACK_SQL, numberedAll } from '../sql';
import type { Ops } from './context';
import type { Runner } from './runner';

const S = numberedAll(FEEDBACK_SQL);

export function feedbackArea(r: Runner): Ops<'feedback'> {
  return {
    createFeedback: async (userId, content, contact, now) => {
      const row = await r.one<RawFeedback>(S.insert, [userId, content, contact, now]);
      if (!row) throw new Error('insert returned no row');
      return toFeedback(row);
    },
    feedbackOf: async (userId) => (await r.rows<RawFeedback>(S.ofUser, [userId])).map(toFeedback),
    countFeedbackSince: async (userId, since) => (await r.one<{ n: number }>(S.countSince, [userId, since]))?.n ?? 0,
    feedback: async (id) => {
      const row = await r.one<RawFeedback>(S.byId, [id]);
      // A missing row is passed on as it is, without going through toFeedback.
      return row && toFeedback(row);
    },
    openFeedback: async () => (await r.rows<RawFeedback>(S.open)).map(toFeedback),
    // The values follow the statement's placeholders, so id moves to the end.
    setFeedbackReply: async (id, reply, status) => void (await r.run(S.setReply, [reply, status, id])),
  };
}
