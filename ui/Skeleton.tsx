import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS, RADII } from './constants';
import { HIDDEN_FROM_READERS } from './silentIcon';

/**
 * The frame of a list drawn before its first answer: the screen's own layout
 * with grey bars where the texts will be. One name for screen readers ("加载中");
 * the bars say nothing.
 */
export function SkeletonFrame({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View testID={testID} accessible accessibilityRole="progressbar" accessibilityLabel="加载中">
      <View style={style} {...HIDDEN_FROM_READERS}>
        {children}
      </View>
    </View>
  );
}

/**
 * A bar in place of one line of text at `fontSize`: it holds an empty line of
 * that size, so it is as tall as the text it stands for at any text scale, and
 * the answer's rows fall where the bars were. The blank is an ideographic
 * space, set in the Chinese font the texts are, whose lines are taller.
 */
export function SkeletonLine({
  fontSize,
  width,
  style,
}: {
  fontSize: number;
  width: DimensionValue;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.line, { width }, style]}>
      <Text style={[styles.blank, { fontSize }]}>{'\u3000'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    alignSelf: 'flex-start',
    backgroundColor: COLORS.border,
    borderRadius: RADII.sm,
  },
  blank: { color: 'transparent' },
});
