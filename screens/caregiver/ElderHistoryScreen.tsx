import { useEffect } from 'react';

import type { CaregiverHomeStackScreenProps } from '../../app/navigationTypes';
import { DoseHistory } from '../history/DoseHistory';
import { elderLabel } from './elderLabel';
import { useBoundElder } from './useBoundElder';

/** The last 30 days of one elder the caregiver looks after. */
export function ElderHistoryScreen({ navigation, route }: CaregiverHomeStackScreenProps<'ElderHistory'>) {
  const { elderId } = route.params;
  const { elder } = useBoundElder(elderId);
  useEffect(() => {
    if (elder) navigation.setOptions({ title: `${elderLabel(elder)}的用药记录` });
  }, [elder, navigation]);

  return <DoseHistory elderId={elderId} elderLabel={elder ? elderLabel(elder) : undefined} testID="elderHistory" />;
}
