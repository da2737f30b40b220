import type { Elder } from '../../api/types';

/** Shown for an elder record that carries neither a remark nor a name. */
export const UNNAMED_ELDER = '未命名';

type Named = Pick<Elder, 'name' | 'remark'>;

function givenLabel({ remark, name }: Named): string | null {
  if (typeof remark === 'string' && remark !== '') return remark;
  if (typeof name === 'string' && name !== '') return name;
  return null;
}

/** The caregiver's remark when there is one, else the elder's own name. */
export function elderLabel(elder: Named): string {
  return givenLabel(elder) ?? UNNAMED_ELDER;
}

/** The avatar's character: the label's first (a whole code point, so no half emoji); "?" without a label. */
export function elderInitial(elder: Named): string {
  const label = givenLabel(elder);
  return label === null ? '?' : Array.from(label)[0];
}
