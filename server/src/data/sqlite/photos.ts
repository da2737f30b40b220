/*
 * Stores a plan's photo as an image and a thumbnail, and reads back the bytes of one size or the
 * metadata alone. Replacing a photo also moves the family's stamps.
 */
import type { PhotoBytes, PhotoMeta } from '../store';
import { PHOTOS_SQL as S } from '../sql';
import type { Ops, SqliteContext } from './context';

export function photosArea(ctx: SqliteContext): Ops<'photos'> {
  const { db } = ctx;
  const s = {
    deleteOfPlan: db.prepare<[number]>(S.deleteOfPlan),
    insert: db.prepare<[number, string, Buffer, Buffer, number], PhotoMeta>(S.insert),
    image: db.prepare<[number], PhotoBytes>(S.image),
    thumb: db.prepare<[number], PhotoBytes>(S.thumb),
    ofPlan: db.prepare<[number], PhotoMeta>(S.ofPlan),
    ofElder: db.prepare<[number], PhotoMeta>(S.ofElder),
  };
  return {
    replacePlanPhoto: (planId, version, image, thumb, now) =>
      db.transaction(() => {
        // The old photo goes first, in the same transaction: if the insert fails, the rollback
        // brings it back.
        s.deleteOfPlan.run(planId);
        const row = s.insert.get(planId, version, image, thumb, now);
        if (!row) throw new Error('insert returned no row');
        ctx.touchFamilyOfPlan(planId);
        return row;
      })(),
    planPhoto: (id, size) => (size === 'image' ? s.image : s.thumb).get(id),
    photoOfPlan: (planId) => s.ofPlan.get(planId),
    photosOfElder: (elderId) => s.ofElder.all(elderId),
  };
}
