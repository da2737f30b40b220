import { memo, useEffect } from 'react';

import type { PhotoRef } from '../../api/types';
import { photoKey, usePhotoStore } from '../../stores/photoStore';
import { PillPhoto } from '../../ui/PillPhoto';

type PlanPhotoProps = {
  /** The plan's photo as its record names it; nothing is drawn without one. */
  photo: PhotoRef | undefined;
  name: string;
  size: 'large' | 'small';
  testID?: string;
};

/**
 * A plan's photo where a dose or a plan is shown: large on the elder's card,
 * small beside a plan or a history row. It is fetched after the texts are
 * drawn and kept on the device; a plan without a photo draws nothing.
 */
export const PlanPhoto = memo(function PlanPhoto({ photo, name, size, testID }: PlanPhotoProps) {
  const shown = size === 'large' ? 'image' : 'thumb';
  const uri = usePhotoStore((s) => (photo ? (s.uris[photoKey(photo, shown)] ?? null) : null));
  const load = usePhotoStore((s) => s.load);
  // By id and version, not by the record: a fresh list brings the same photo in a new object.
  const id = photo?.id;
  const version = photo?.version;
  useEffect(() => {
    if (id !== undefined && version !== undefined) void load({ id, version }, shown);
  }, [id, version, shown, load]);
  if (!photo) return null;
  return <PillPhoto uri={uri} name={name} size={size} testID={testID} />;
});
