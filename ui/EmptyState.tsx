/*
 * Fills its container with a centred icon and title, plus a description and an action button when
 * the caller supplies them. Text sizes come from the type styles hook, and each part's testID is
 * built from one prefix.
 */
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { Icon, type IconName } from './Icon';
import { COLORS, SPACING } from './constants';
import { SILENT_ICON } from './silentIcon';
import { createTypeStyles } from './typeSet';

export type EmptyStateProps = {
  icon?: IconName;
  title: string;
  /**
   * Left out when absent or empty.
   */
  description?: string;
  /** The action button shows only when both this and `onAction` are given. */
  actionLabel?: string;
  /**
   * Without a non-empty `actionLabel` this handler is never reachable.
   */
  onAction?: () => void;
  /** Prefix of the testIDs: `<testID>`, `.icon`, `.title`, `.description`, `.action`. */
  testID?: string;
};

/**
 * The optional parts are chosen by truthiness, so '' behaves like undefined: no blank line with
 * its margin, and no button without a name.
 */
export function EmptyState({
  icon = 'inbox-outline',
  title,
  description,
  actionLabel,
  onAction,
  testID = 'emptyState',
}: EmptyStateProps) {
  const styles = useStyles();
  return (
    <View style={styles.container} testID={testID}>
      <Icon name={icon} size={64} color={COLORS.textMuted} testID={`${testID}.icon`} {...SILENT_ICON} />
      <Text style={styles.title} testID={`${testID}.title`}>
        {title}
      </Text>
      {description ? (
        <Text style={styles.description} testID={`${testID}.description`}>
          {description}
        </Text>
      ) : null}
      {actionLabel && onAction ? (
        <Button
          testID={`${testID}.action`}
          mode="contained"
          accessibilityRole="button"
          accessibilityLabel={actionLabel}
          onPress={onAction}
          style={styles.action}
          contentStyle={styles.actionContent}
        >
          {actionLabel}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Only the two font sizes depend on `t`; a plain test render gets 16 for `body` and 14 for
 * `label`. Spacing and colours stay the same for every type set.
 */
const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    container: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: SPACING['2xl'],
    },
    title: {
      marginTop: SPACING.md,
      fontSize: t.body,
      fontWeight: '600',
      color: COLORS.textPrimary,
      textAlign: 'center',
    },
    description: {
      marginTop: SPACING.sm,
      fontSize: t.label,
      color: COLORS.textMuted,
      textAlign: 'center',
    },
    action: {
      marginTop: SPACING.lg,
    },
    // A fingertip's height; the toolkit's default is 40.
    actionContent: {
      minHeight: 48,
    },
  }),
);
