import { toFeedback, type RawFeedback } from '../rows';
import type { Ops } from './context';
import type { Runner } from './runner';

export function feedbackArea(r: Runner): Ops<'feedback'> {
  return {
    createFeedback: async (userId, content, contact, now) => {
      const row = await r.one<RawFeedback>(
        'INSERT INTO feedback (user_id, content, contact, created_at) VALUES ($1, $2, $3, $4) RETURNING *',
        [userId, content, contact, now],
      );
      if (!row) throw new Error('insert returned no row');
      return toFeedback(row);
    },
    feedbackOf: async (userId) =>
      (
        await r.rows<RawFeedback>('SELECT * FROM feedback WHERE user_id = $1 ORDER BY created_at DESC, id DESC', [
          userId,
        ])
      ).map(toFeedback),
    countFeedbackSince: async (userId, since) =>
      (
        await r.one<{ n: number }>('SELECT COUNT(*) AS n FROM feedback WHERE user_id = $1 AND created_at >= $2', [
          userId,
          since,
        ])
      )?.n ?? 0,
    feedback: async (id) => {
      const row = await r.one<RawFeedback>('SELECT * FROM feedback WHERE id = $1', [id]);
      return row && toFeedback(row);
    },
    openFeedback: async () =>
      (
        await r.rows<RawFeedback>(
          "SELECT * FROM feedback WHERE status NOT IN ('processed', 'ignored') ORDER BY created_at, id",
        )
      ).map(toFeedback),
    setFeedbackReply: async (id, reply, status) =>
      void (await r.run('UPDATE feedback SET reply = $1, status = $2 WHERE id = $3', [reply, status, id])),
  };
}
