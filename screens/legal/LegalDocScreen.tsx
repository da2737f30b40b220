/*
 * Fetches one legal document and shows it as a heading, an optional update date and rendered
 * Markdown. An effect keyed on title and fetcher loads the document into local state, and each run
 * carries its own flag so that only the latest run of a mounted screen may write. Loading starts
 * true and is only ever set to false, so later fetches replace the text in place. A failure
 * becomes ordinary content and goes through the same MarkdownRenderer.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ApiResponse, LegalDoc } from '../../api/types';
import { COLORS, SPACING } from '../../ui/constants';
import { MarkdownRenderer } from './MarkdownRenderer';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { createTypeStyles } from '../../ui/typeSet';
import { formatChineseDate } from '../../lib/calendarDate';

interface Props {
  /** The document's name: the page heading and part of the empty-document text. */
  title: string;
  /**
   * Its identity matters: the effect depends on it, so a caller that passes a new function on each
   * render starts a new fetch each time.
   */
  fetcher: () => Promise<ApiResponse<LegalDoc>>;
}

/** The calendar date of an instant in the device's zone; undefined when it is not a date. */
function formatUpdatedAt(updatedAt: string | undefined): string | undefined {
  if (typeof updatedAt !== 'string' || updatedAt === '') return undefined;
  const date = new Date(updatedAt);
  // An unreadable string gives a Date whose time is NaN instead of throwing, so it has to be
  // tested before formatting.
  return Number.isNaN(date.getTime()) ? undefined : formatChineseDate(date);
}

export function LegalDocScreen({ title, fetcher }: Props) {
  const styles = useStyles();
  const [content, setContent] = useState('');
  const [updatedAt, setUpdatedAt] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // A closed screen, or a run replaced by a newer one, must not overwrite what is shown.
    let current = true;
    const fetchDoc = async () => {
      try {
        const doc = (await fetcher())?.data;
        // Returning here still runs the finally block, so an answer without data ends loading
        // while content and date stay as they were.
        if (!current || doc == null) return;
        const text = typeof doc.content === 'string' ? doc.content : '';
        setContent(text === '' ? `暂无${title}内容` : text);
        // Set on every answer with data, so a document without a usable date also clears the date
        // of an earlier one.
        setUpdatedAt(formatUpdatedAt(doc.updatedAt));
      } catch {
        // The date is left alone: after a failed reload the earlier date stays above the failure
        // text.
        if (current) setContent('加载失败，请稍后重试');
      } finally {
        if (current) setLoading(false);
      }
    };
    void fetchDoc();
    return () => {
      current = false;
    };
  }, [title, fetcher]);

  if (loading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={COLORS.primary} testID="legal.loading" />
      </View>
    );
  }

  return (
    <ScrollView
      {...KEYBOARD_SCROLL}
      focusable
      style={styles.page}
      contentContainerStyle={styles.content}
      testID="legal.scroll"
    >
      <Text style={styles.title} accessibilityRole="header" testID="legal.title">
        {title}
      </Text>
      {updatedAt !== undefined && (
        <Text style={styles.updatedAt} testID="legal.updatedAt">
          更新日期：{updatedAt}
        </Text>
      )}
      <MarkdownRenderer content={content} />
    </ScrollView>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    center: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: COLORS.surface,
    },
    page: { flex: 1, backgroundColor: COLORS.surface },
    content: { padding: SPACING.xl, paddingBottom: SPACING['2xl'] },
    title: {
      fontSize: t.title,
      fontWeight: '700',
      color: COLORS.textPrimary,
      textAlign: 'center',
    },
    updatedAt: {
      marginTop: SPACING.sm,
      fontSize: t.body - 3,
      color: COLORS.textMuted,
      textAlign: 'center',
    },
  }),
);
