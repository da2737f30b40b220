/*
 * Lays out the page of the legal screens and supplies the paragraph and link they fill it with.
 * The frame puts the brand, the title and the caller's content in a scrolling area, and the footer
 * outside it. Nothing here keeps state or navigates: what a press does comes in from the screen,
 * through `onPress` or through the footer it builds.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS, FONT_SIZES, SPACING } from '../../ui/constants';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { ToastClearFooter } from '../../ui/ToastClearance';

type ConsentFrameProps = {
  title: string;
  /** The scrolling text below the brand and the title. */
  children: ReactNode;
  /** Stays below the text, whatever its length. */
  footer: ReactNode;
  testID: string;
};

/** The page shared by the consent and restricted screens. */
export function ConsentFrame({ title, children, footer, testID }: ConsentFrameProps) {
  // Needs a SafeAreaProvider higher in the tree. The insets pad the root on all four sides, so the
  // footer as well as the text stays clear of notches and system bars.
  const insets = useSafeAreaInsets();

  // The scroll area has flex 1 and takes the height the footer leaves, so a long text scrolls
  // instead of pushing the footer off the page.
  return (
    <View
      style={[
        styles.root,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID={testID}
    >
      <ScrollView {...KEYBOARD_SCROLL} style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text style={styles.brand}>Kivora</Text>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </ScrollView>
      <ToastClearFooter style={styles.footer}>{footer}</ToastClearFooter>
    </View>
  );
}

/**
 * Takes a plain string only, not nested elements. The caller's style comes last, so it wins over
 * the paragraph's own where they overlap.
 */
export function ConsentParagraph({ children, style }: { children: string; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.paragraph, style]}>{children}</Text>;
}

type ConsentLinkProps = {
  /** The document's name; the link reads it in book-title marks. */
  name: string;
  onPress: () => void;
  testID: string;
};

/**
 * Pass the name bare: the visible text adds 《》 around it, while the accessibility label keeps the
 * name without the marks.
 */
export function ConsentLink({ name, onPress, testID }: ConsentLinkProps) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={name}
      onPress={onPress}
      style={styles.linkTarget}
      testID={testID}
    >
      <Text style={[styles.paragraph, styles.link]}>{`《${name}》`}</Text>
    </Pressable>
  );
}

/**
 * A link applies `paragraph` and then `link`, which changes only the colour, so its size and line
 * height follow the paragraphs.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.surface },
  scroll: { flex: 1 },
  scrollContent: { padding: SPACING['2xl'] },
  brand: {
    marginTop: SPACING['2xl'],
    fontSize: FONT_SIZES.elder.title,
    fontWeight: '700',
    color: COLORS.primary,
    textAlign: 'center',
  },
  title: {
    marginTop: SPACING.md,
    marginBottom: SPACING.xl,
    fontSize: FONT_SIZES.normal.title,
    fontWeight: '600',
    color: COLORS.textPrimary,
    textAlign: 'center',
  },
  paragraph: {
    fontSize: FONT_SIZES.normal.body - 1,
    lineHeight: 24,
    color: COLORS.textSecondary,
  },
  link: { color: COLORS.primary },
  // The tap room is the link's own box: react-native-web ignores hitSlop.
  linkTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  footer: {
    paddingHorizontal: SPACING['2xl'],
    paddingVertical: SPACING.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: COLORS.border,
  },
});
