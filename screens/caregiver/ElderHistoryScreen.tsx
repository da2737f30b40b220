/*
 * Ties the elder id from the route to the shared dose history, titles the page once that elder is
 * known, and gives way to the access-ended page when the store holds a loss for that id.
 */
import { useEffect } from 'react';

import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { useElderStore } from '../../stores/elderStore';
import { AccessEnded } from './AccessEnded';
import { DoseHistory } from '../history/DoseHistory';
import { elderLabel } from './elderLabel';
import { useBoundElder } from './useBoundElder';

/** The last 30 days of one elder the caregiver looks after. */
export function ElderHistoryScreen({ navigation, route }: CaregiverHomeStackScreenProps<'ElderHistory'>) {
  const { elderId } = route.params;
  const { elder } = useBoundElder(elderId);
  const lost = useElderStore((s) => s.lost[String(elderId)]);
  useEffect(() => {
    if (elder) navigation.setOptions({ title: `${elderLabel(elder)}的用药记录` });
  }, [elder, navigation]);

  // Checked before the history, so DoseHistory is not drawn once access to this elder is gone.
  if (lost !== undefined) return <AccessEnded reason={lost} onHome={() => navigation.navigate('CaregiverHome')} />;
  return <DoseHistory elderId={elderId} elderLabel={elder ? elderLabel(elder) : undefined} testID="elderHistory" />;
}
