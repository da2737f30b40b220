/*
 * Stores the photo of a plan with its thumbnail, and reads the bytes apart from the metadata.
 * Replacing a photo also moves the family's stamps.
 */
import type { PhotoBytes, PhotoMeta } from '../store';
import { numberedAll, PHOTOS_SQL } from '../sql';
import { touchFamilyOfPlan, type Ops } from './context';
import type { Runner } from './runner';

const S = numberedAll(PHOTOS_SQL);

export function photosArea(r: Runner): Ops<'photos'> {
  return {
    replacePlanPhoto: (planId, version, image, thumb, now) =>
      r.atomic(async (t) => {
        // Old and new change places in one transaction: if the insert fails, the old photo is
        // still there.
        await t.run(S.deleteOfPlan, [planId]);
        const row = await t.one<PhotoMeta>(S.insert, [planId, version, image, thumb, now]);
        if (!row) throw new Error('insert returned no row');
        await touchFamilyOfPlan(t, planId);
        return row;
      }),
    planPhoto: (id, size) => r.one<PhotoBytes>(size === 'image' ? S.image : S.thumb, [id]),
    photoOfPlan: (planId) => r.one<PhotoMeta>(S.ofPlan, [planId]),
    photosOfElder: (elderId) => r.rows<PhotoMeta>(S.ofElder, [elderId]),
  };
}
