/*
 * Loads an elder's as-needed uses into the shared asNeededStore and lists them. An effect asks the
 * store for the elder and days given; rendering then reads the store's records back and takes them
 * only when their owner key matches the one built from the same arguments. It has no loading or
 * error state of its own: without matching records it draws nothing.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Id, MedicationUse } from '../../api/types';
import { recordsOwner, useAsNeededStore } from '../../stores/asNeededStore';
import { COLORS, RADII, SPACING } from '../../ui/constants';
import { createTypeStyles } from '../../ui/typeSet';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the device's time zone. Only hours and minutes are padded, so 9 June at 08:05 reads "6月9日
 * 08:05".
 */
function whenText(iso: string): string {
  const at = new Date(iso);
  return `${at.getMonth() + 1}月${at.getDate()}日 ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "6月10日 10:00 布洛芬 1粒 · 王奶奶", and "（已撤销）" once taken back. */
export function recordText(use: MedicationUse): string {
  // The separator goes with the name, so a use without a name ends at its dosage.
  const who = use.by.name ? ` · ${use.by.name}` : '';
  return `${whenText(use.usedAt)} ${use.medicationName} ${use.dosage}${who}${use.undone ? '（已撤销）' : ''}`;
}

/**
 * Each use of the elder's medicines taken only when needed over the days
 * asked for, newest first, under "按需用药记录"; nothing when there are none.
 * They have no doses, so are neither missed nor counted in any chart.
 */
export function UseRecords({ elderId, from, to, testID }: { elderId: Id; from?: string; to?: string; testID: string }) {
  const styles = useStyles();
  const records = useAsNeededStore((s) => s.records);
  const fetchRecords = useAsNeededStore((s) => s.fetchRecords);
  const owner = recordsOwner(elderId, from, to);
  useEffect(() => {
    // The catch keeps a failed load from becoming an unhandled rejection; nothing is shown for it
    // here.
    fetchRecords(elderId, from, to).catch(() => undefined);
  }, [elderId, from, to, fetchRecords]);

  // The store has one records slot, which may hold another elder's list or other days. Without the
  // owner check those would appear under this elder.
  const uses = records.owner === owner ? records.items : [];
  if (uses.length === 0) return null;
  // Sorts a copy, because sort works in place and would reorder the store's own array.
  const newestFirst = [...uses].sort((a, b) => Date.parse(b.usedAt) - Date.parse(a.usedAt));
  // Row keys join plan and use, such as "30-a", so equal use ids under different plans don't
  // clash.
  return (
    <View style={styles.block} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        按需用药记录
      </Text>
      {newestFirst.map((use) => (
        <Text key={`${String(use.planId)}-${use.id}`} style={use.undone ? styles.undone : styles.row}>
          {recordText(use)}
        </Text>
      ))}
    </View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    block: {
      backgroundColor: COLORS.surface,
      borderRadius: RADII.md,
      borderWidth: 1,
      borderColor: COLORS.border,
      padding: SPACING.md,
      marginBottom: SPACING.md,
    },
    title: { fontSize: t.body, fontWeight: '600', color: COLORS.textPrimary, marginBottom: SPACING.xs },
    row: { fontSize: t.body, color: COLORS.textPrimary, marginTop: SPACING.xs },
    undone: {
      fontSize: t.body,
      color: COLORS.textSecondary,
      marginTop: SPACING.xs,
      textDecorationLine: 'line-through',
    },
  }),
);
