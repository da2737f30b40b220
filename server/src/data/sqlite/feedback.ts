import { toFeedback, type RawFeedback } from '../rows';
import type { Ops, SqliteContext } from './context';

export function feedbackArea({ db }: SqliteContext): Ops<'feedback'> {
  const s = {
    insertFeedback: db.prepare<[number, string, string | null, number], RawFeedback>(
      'INSERT INTO feedback (user_id, content, contact, created_at) VALUES (?, ?, ?, ?) RETURNING *',
    ),
    countFeedbackSince: db
      .prepare<[number, number], number>('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at >= ?')
      .pluck(),
    feedbackOf: db.prepare<[number], RawFeedback>(
      'SELECT * FROM feedback WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    ),
    feedback: db.prepare<[number], RawFeedback>('SELECT * FROM feedback WHERE id = ?'),
    openFeedback: db.prepare<[], RawFeedback>(
      "SELECT * FROM feedback WHERE status NOT IN ('processed', 'ignored') ORDER BY created_at, id",
    ),
    setFeedbackReply: db.prepare<[string | null, string, number]>(
      'UPDATE feedback SET reply = ?, status = ? WHERE id = ?',
    ),
  };
  return {
    createFeedback: (userId, content, contact, now) => {
      const r = s.insertFeedback.get(userId, content, contact, now);
      if (!r) throw new Error('insert returned no row');
      return toFeedback(r);
    },
    feedbackOf: (userId) => s.feedbackOf.all(userId).map(toFeedback),
    countFeedbackSince: (userId, since) => s.countFeedbackSince.get(userId, since) ?? 0,
    feedback: (id) => {
      const r = s.feedback.get(id);
      return r && toFeedback(r);
    },
    openFeedback: () => s.openFeedback.all().map(toFeedback),
    setFeedbackReply: (id, reply, status) => void s.setFeedbackReply.run(reply, status, id),
  };
}
