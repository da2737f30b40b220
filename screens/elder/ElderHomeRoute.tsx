import { StyleSheet, View } from 'react-native';

import type { ElderHomeStackScreenProps } from '../../app/navigationTypes';
import { COLORS } from '../../ui/constants';
import { FamilyNotices } from '../account/FamilyNotices';
import { SessionEndNotice } from '../account/SessionEndNotice';
import { ElderHomeScreen } from './ElderHomeScreen';

/** The elder's day, with the way into her history kept in sight below it whatever the day holds. */
export function ElderHomeRoute({ navigation }: ElderHomeStackScreenProps<'ElderHome'>) {
  return (
    <View style={styles.page}>
      <SessionEndNotice large />
      <FamilyNotices large />
      <ElderHomeScreen onHistory={() => navigation.navigate('History')} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.background },
});
