/*
 * Shows what the elder calls the caregiver and swaps that line for a small form when it is to be
 * changed. The line draws the relation prop, while typing changes only a local draft, so a saved
 * value shows once the parent passes it down. Saving goes through the elder store; a failure
 * leaves the form open with the draft in it.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { Id } from '../../api/types';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { isAccessRefused, reasonOf } from '../../lib/failures';
import { useElderStore } from '../../stores/elderStore';
import { useToastStore } from '../../stores/toastStore';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { FormInput } from '../../ui/FormInput';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { TextButton } from '../../ui/TextButton';
import { RELATION_LABEL, RELATION_MAX_LENGTH, RELATION_PLACEHOLDER } from './BindElderScreen';

/** What the elder calls this caregiver, as her family list and her notices name him; changed here. */
export function RelationEditor({ elderId, relation }: { elderId: Id; relation?: string }) {
  const setRelation = useElderStore((s) => s.setRelation);
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const saving = useSingleFlight();

  const save = () =>
    saving.run(async () => {
      try {
        // Spaces at the ends are dropped: " 女儿 " goes as "女儿". A draft of spaces alone goes as an
        // empty string, as nothing here requires a value.
        await setRelation(elderId, text.trim());
      } catch (error) {
        // A refusal of access takes the whole page, with its reason.
        if (!isAccessRefused(error)) toastError(reasonOf(error, '保存失败，请重试'));
        // Leaves before the lines below, so the editor stays open and no success is announced,
        // whether or not a toast was shown.
        return;
      }
      setEditing(false);
      toastSuccess('已保存');
    });

  if (!editing) {
    // Tested for truth, so an empty relation reads 未填写 just as a missing one does.
    return (
      <View style={styles.row} testID="relation">
        <Text style={styles.text} testID="relation.text">
          {relation ? `老人称呼您：${relation}` : '老人称呼您：未填写'}
        </Text>
        <TextButton
          testID="relation.edit"
          title="修改称呼"
          onPress={() => {
            // Filled at each opening, so a draft left by 取消 does not come back; a missing relation
            // becomes an empty string to keep the input controlled.
            setText(relation ?? '');
            setEditing(true);
          }}
        />
      </View>
    );
  }
  return (
    <View style={styles.editor} testID="relation.editor">
      <FormInput
        testID="relation.input"
        label={RELATION_LABEL}
        placeholder={RELATION_PLACEHOLDER}
        maxLength={RELATION_MAX_LENGTH}
        value={text}
        onChangeText={setText}
      />
      <View style={styles.actions}>
        <TextButton
          testID="relation.cancel"
          title="取消"
          color={COLORS.textSecondary}
          onPress={() => setEditing(false)}
        />
        <PrimaryButton testID="relation.save" title="保存" loading={saving.busy} onPress={save} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: SPACING.sm,
    marginBottom: SPACING.lg,
  },
  text: { flex: 1, minWidth: 140, fontSize: FONT_SIZES.normal.body, color: COLORS.textSecondary },
  editor: {
    marginBottom: SPACING.lg,
    padding: SPACING.md,
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACING.sm },
});
