/*
 * Stores users' feedback and the replies to it. Rows pass through toFeedback on their way out, so
 * callers don't see the raw column form.
 */
import { toFeedback, type RawFeedback } from '../rows';
import { FEEDBACK_SQL as S } from '../sql';
import type { Ops, SqliteContext } from './context';

export function feedbackArea({ db }: SqliteContext): Ops<'feedback'> {
  const s = {
    insertFeedback: db.prepare<[number, string, string | null, number], RawFeedback>(S.insert),
    countFeedbackSince: db.prepare<[number, number], number>(S.countSince).pluck(),
    feedbackOf: db.prepare<[number], RawFeedback>(S.ofUser),
    feedback: db.prepare<[number], RawFeedback>(S.byId),
    openFeedback: db.prepare<[], RawFeedback>(S.open),
    setFeedbackReply: db.prepare<[string | null, string, number]>(S.setReply),
  };
  return {
    createFeedback: (userId, content, contact, now) => {
      // Run with get rather than run because the insert itself returns the stored row, which saves
      // a second query.
      const r = s.insertFeedback.get(userId, content, contact, now);
      if (!r) throw new Error('insert returned no row');
      return toFeedback(r);
    },
    feedbackOf: (userId) => s.feedbackOf.all(userId).map(toFeedback),
    countFeedbackSince: (userId, since) => s.countFeedbackSince.get(userId, since) ?? 0,
    feedback: (id) => {
      const r = s.feedback.get(id);
      // An unknown id gives undefined, which passes through without reaching toFeedback.
      return r && toFeedback(r);
    },
    openFeedback: () => s.openFeedback.all().map(toFeedback),
    // The statement binds the id last, unlike this method's arguments.
    setFeedbackReply: (id, reply, status) => void s.setFeedbackReply.run(reply, status, id),
  };
}
