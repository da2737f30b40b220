import { useCallback, useEffect, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardAvoidingView, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { reasonOf } from '../../lib/failures';
import type { FeedbackItem } from '../../api/types';
import { useFeedbackStore } from '../../stores/feedbackStore';
import { useToastStore } from '../../stores/toastStore';
import { AppToast } from '../../ui/AppToast';
import { COLORS, FONT_SIZES, RADII, SPACING } from '../../ui/constants';
import { EmptyState } from '../../ui/EmptyState';
import { FailedState, LoadingState, StaleNotice, staleText } from '../../ui/ListStates';
import { FormInput } from '../../ui/FormInput';
import { TextField } from '../../ui/TextField';
import { OutlinedButton } from '../../ui/OutlinedButton';
import { PrimaryButton } from '../../ui/PrimaryButton';
import { trimWhiteSpace } from '../../ui/whiteSpace';
import { useSingleFlight } from '../../hooks/useSingleFlight';
import { feedbackChip, feedbackTime } from './feedbackStatus';
import { KEYBOARD_SCROLL } from '../../ui/keyboardScroll';
import { createTypeStyles } from '../../ui/typeSet';

/**
 * The text area is fixed at 10 lines of 22, which makes it 220 high however much is typed.
 */
const CONTENT_LINES = 10;
const CONTENT_LINE_HEIGHT = 22;

export function FeedbackScreen() {
  const styles = useStyles();
  const feedbacks = useFeedbackStore((s) => s.feedbacks);
  const loadFeedbacks = useFeedbackStore((s) => s.fetchFeedbacks);
  const submitFeedback = useFeedbackStore((s) => s.submitFeedback);
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [composerOpen, setComposerOpen] = useState(false);
  const { busy, run } = useSingleFlight();
  const toastSuccess = useToastStore((s) => s.success);
  const toastError = useToastStore((s) => s.error);
  const toasts = useToastStore((s) => s.toasts);
  const insets = useSafeAreaInsets();
  const removeToast = useToastStore((s) => s.removeToast);

  // Failures show in the list's own state.
  const fetchFeedbacks = useCallback(() => {
    loadFeedbacks().catch(() => undefined);
  }, [loadFeedbacks]);
  useEffect(fetchFeedbacks, [fetchFeedbacks]);

  // Closing keeps both texts, so the composer reopens as it was left.
  const closeComposer = () => setComposerOpen(false);

  const handleSubmit = () => {
    const text = trimWhiteSpace(content);
    if (text === '') {
      toastError('请输入反馈内容');
      return;
    }
    const reachAt = trimWhiteSpace(contact);
    void run(async () => {
      try {
        await submitFeedback(reachAt === '' ? { content: text } : { content: text, contact: reachAt });
      } catch (error) {
        toastError(reasonOf(error, '提交失败'));
        return;
      }
      toastSuccess('提交成功');
      setContent('');
      setContact('');
      setComposerOpen(false);
    });
  };

  return (
    <>
      <ScrollView {...KEYBOARD_SCROLL} style={styles.container} contentContainerStyle={styles.content}>
        <PrimaryButton testID="feedback.compose" title="我要反馈" onPress={() => setComposerOpen(true)} />
        <Text style={styles.sectionTitle} accessibilityRole="header">
          我的反馈
        </Text>
        {feedbacks.stale ? <StaleNotice text={staleText(feedbacks.reason, feedbacks.updatedAt)} /> : null}
        {feedbacks.status === 'idle' || feedbacks.status === 'loading' ? (
          <LoadingState testID="feedback.loading" />
        ) : feedbacks.status === 'failed' ? (
          <FailedState onRetry={fetchFeedbacks} reason={feedbacks.reason} testID="feedback.failed" />
        ) : feedbacks.items.length === 0 ? (
          <EmptyState testID="feedback.empty" icon="message-text" title="暂无反馈" />
        ) : (
          feedbacks.items.map((item) => <FeedbackCard key={String(item.id)} item={item} />)
        )}
      </ScrollView>

      <Modal
        visible={composerOpen}
        transparent
        animationType="slide"
        onRequestClose={closeComposer}
        aria-label="意见反馈"
      >
        <KeyboardAvoidingView behavior="padding" style={styles.backdrop}>
          {/* Scrolls only when the keyboard leaves less room than the panel needs. */}
          <ScrollView
            {...KEYBOARD_SCROLL}
            contentContainerStyle={styles.backdropContent}
            keyboardShouldPersistTaps="handled"
          >
            <View style={styles.panel} testID="feedback.composer" accessibilityViewIsModal>
              <Text style={styles.panelTitle} accessibilityRole="header">
                意见反馈
              </Text>
              <View style={styles.textAreaField}>
                <TextField
                  testID="feedback.content"
                  accessibilityLabel="请描述您的问题或建议"
                  value={content}
                  onChangeText={setContent}
                  placeholder="请描述您的问题或建议..."
                  multiline
                  numberOfLines={CONTENT_LINES}
                  textAlignVertical="top"
                  inputStyle={styles.textArea}
                />
              </View>
              <FormInput
                testID="feedback.contact"
                label="联系方式（选填）"
                value={contact}
                onChangeText={setContact}
                placeholder="手机号或邮箱"
              />
              <View style={styles.actions}>
                <OutlinedButton
                  testID="feedback.cancel"
                  title="取消"
                  onPress={closeComposer}
                  style={[styles.action, styles.cancelContent]}
                  labelStyle={styles.cancelLabel}
                />
                <PrimaryButton
                  testID="feedback.submit"
                  title="提交"
                  loading={busy}
                  onPress={handleSubmit}
                  style={styles.action}
                />
              </View>
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
        {/* The modal is drawn above the app's own toast host; outcomes shown while it is open must show here. */}
        <AppToast toasts={toasts} onGone={removeToast} bottomInset={insets.bottom} />
      </Modal>
    </>
  );
}

/**
 * Draws one entry. The declared types promise strings, but a server value can still be something
 * else, so content and reply are tested with typeof: an object as a child of Text would make React
 * throw. Content that is no text draws as an empty line, and a reply that is missing, empty or no
 * text draws no box.
 */
function FeedbackCard({ item }: { item: FeedbackItem }) {
  const styles = useStyles();
  // An unknown or missing status still gets a chip, the pending one.
  const chip = feedbackChip(item.status);
  const testID = `feedback.item.${String(item.id)}`;
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardHeader}>
        <Text style={styles.time} testID={`${testID}.time`}>
          {feedbackTime(item.createdAt)}
        </Text>
        <View style={[styles.chip, { backgroundColor: chip.fill }]} testID={`${testID}.status`}>
          <Text style={[styles.chipLabel, { color: chip.text }]}>{chip.label}</Text>
        </View>
      </View>
      <Text style={styles.itemContent}>{typeof item.content === 'string' ? item.content : ''}</Text>
      {typeof item.reply === 'string' && item.reply !== '' ? (
        <View style={styles.reply} testID={`${testID}.reply`}>
          <Text style={styles.replyLabel}>官方回复：</Text>
          <Text style={styles.replyText}>{item.reply}</Text>
        </View>
      ) : null}
    </View>
  );
}

const useStyles = createTypeStyles((t) =>
  StyleSheet.create({
    container: { flex: 1, backgroundColor: COLORS.background },
    content: { padding: SPACING.lg },
    sectionTitle: {
      marginTop: SPACING['2xl'],
      marginBottom: SPACING.md,
      fontSize: t.body,
      fontWeight: '600',
      color: COLORS.textPrimary,
    },
    card: {
      backgroundColor: COLORS.surface,
      borderRadius: RADII.md,
      borderWidth: 1,
      borderColor: COLORS.border,
      padding: SPACING.lg,
      marginBottom: SPACING.md,
    },
    cardHeader: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      gap: SPACING.sm,
      marginBottom: SPACING.sm,
    },
    time: { flexShrink: 1, fontSize: t.caption, color: COLORS.textSecondary },
    chip: {
      borderRadius: RADII.sm,
      paddingHorizontal: SPACING.md,
      paddingVertical: SPACING.xs,
    },
    chipLabel: { fontSize: t.caption, fontWeight: '600' },
    itemContent: { fontSize: t.body, lineHeight: t.body + 6, color: COLORS.textPrimary },
    reply: {
      marginTop: SPACING.md,
      padding: SPACING.md,
      borderRadius: RADII.sm,
      backgroundColor: COLORS.primaryLight,
    },
    replyLabel: { fontSize: t.label, fontWeight: '600', color: COLORS.primary, marginBottom: SPACING.xs },
    replyText: { fontSize: t.label, lineHeight: t.label + 6, color: COLORS.textPrimary },
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
    backdropContent: { flexGrow: 1, justifyContent: 'center', padding: SPACING.xl },
    panel: {
      backgroundColor: COLORS.surface,
      borderRadius: RADII.lg,
      padding: SPACING.xl,
    },
    panelTitle: {
      textAlign: 'center',
      fontSize: t.title,
      fontWeight: '600',
      color: COLORS.textPrimary,
      marginBottom: SPACING.lg,
    },
    textAreaField: { marginBottom: SPACING.lg },
    // Ten lines of one height for either reader, so the panel keeps its size.
    textArea: {
      fontSize: FONT_SIZES.normal.body,
      minHeight: CONTENT_LINES * CONTENT_LINE_HEIGHT,
      maxHeight: CONTENT_LINES * CONTENT_LINE_HEIGHT,
      lineHeight: CONTENT_LINE_HEIGHT,
      paddingTop: SPACING.md,
    },
    actions: { flexDirection: 'row', gap: SPACING.md },
    action: { flex: 1 },
    cancelContent: { minHeight: 52 },
    cancelLabel: { fontSize: t.button, lineHeight: t.button + 6, fontWeight: '600' },
  }),
);
