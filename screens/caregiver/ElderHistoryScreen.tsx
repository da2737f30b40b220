import { useEffect } from 'react';

import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { DoseHistory } from '../history/DoseHistory';
import { elderLabel } from './elderLabel';

/** The last 30 days of one elder the caregiver looks after. */
export function ElderHistoryScreen({ navigation, route }: CaregiverHomeStackScreenProps<'ElderHistory'>) {
  // Only the id travels in the route (and the web address); the name is read from the list.
  const { elderId } = route.params;
  const elders = useElderStore((s) => s.elders);
  const fetchElders = useElderStore((s) => s.fetchElders);
  const elder = elders.items.find((e) => String(e.id) === String(elderId));
  useEffect(() => {
    if (elders.status === 'idle') fetchElders().catch(() => undefined);
  }, [elders.status, fetchElders]);
  useEffect(() => {
    if (elder) navigation.setOptions({ title: `${elderLabel(elder)}的用药记录` });
  }, [elder, navigation]);

  return <DoseHistory elderId={elderId} testID="elderHistory" />;
}
