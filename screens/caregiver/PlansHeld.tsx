import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Id } from '../../api/types';
import { useElderStore } from '../../stores/elderStore';
import { useMedicationStore } from '../../stores/medicationStore';
import { ownerKey } from '../../stores/keyedList';
import { COLORS } from '../../ui/constants';
import { FailedState, LoadingState } from '../../ui/ListStates';

/**
 * Draws `children` (a form that reads a plan once, when it opens) only once
 * the elder's plans are held: opened from an address, after a reload, they
 * are read from the server first. Without `planId` there is nothing to wait for.
 */
export function PlansHeld({ elderId, planId, children }: { elderId: Id; planId?: Id; children: ReactNode }) {
  const plans = useMedicationStore((s) => s.plans);
  const fetchMedications = useMedicationStore((s) => s.fetchMedications);
  const mine = plans.owner === ownerKey(elderId);
  // Access gone: the form itself says so, with the way home.
  const lost = useElderStore((s) => s.lost[String(elderId)]) !== undefined;
  const held = planId === undefined || lost || (mine && plans.status === 'loaded');
  // Asked once per opening; a retry asks again.
  const asked = useRef(false);
  const load = () => {
    asked.current = true;
    fetchMedications(elderId).catch(() => undefined);
  };
  useEffect(() => {
    if (!held && !asked.current) load();
  });
  if (held) return children;
  return (
    <View style={styles.screen}>
      {mine && plans.status === 'failed' ? (
        <FailedState onRetry={load} reason={plans.reason} testID="addMedication.failed" />
      ) : (
        <LoadingState testID="addMedication.loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
});
