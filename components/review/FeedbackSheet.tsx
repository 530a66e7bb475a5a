/*
 * Draws the feedback form from a `form` object that the parent owns and reports each user action
 * through a callback. It holds no state of its own: a tapped chip, typed text or picked image
 * becomes visible once the parent passes an updated `form`. The same object's `submitting` flag
 * locks the message, the image buttons and the submit button while a submission is running.
 */
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { Chip, PressableScale, Sheet, SheetCloseButton, TextField } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { FEEDBACK_CATEGORIES, type FeedbackCategory, type FeedbackForm } from '@/lib/reviewPrompt';
import { buttonHeight, colors, radii, sheetTokens, spacing, typography } from '@/theme';


/**
 * A controlled component's contract: values come in through `form`, and changes go out through the
 * callbacks.
 */
export type FeedbackSheetProps = {
  visible: boolean;
  /**
   * Must be replaced by a new value after each callback that changes it, or the message field and
   * chips keep showing the old input.
   */
  form: FeedbackForm;
  /**
   * Also fires for the chip that is already selected; whether that clears the choice is up to the
   * parent.
   */
  onSelectCategory: (category: FeedbackCategory) => void;
  onChangeMessage: (message: string) => void;
  /**
   * Serves both adding and changing: the button is the same one, with its label depending on
   * whether a screenshot is present.
   */
  onPickImage: () => void;
  /**
   * Can fire just while a screenshot is set, since its button isn't rendered otherwise.
   */
  onRemoveImage: () => void;
  /**
   * Carries no arguments, so the parent submits the form it already holds. The button checks
   * `submitting` and nothing else, so this is also called with an empty message.
   */
  onSubmit: () => void;
  /** Close button, backdrop and system back: the form closes and is reset. */
  onClose: () => void;
};

const MESSAGE_LINES = 4;

/** The in-app feedback form: category chips, message, optional screenshot. */
export function FeedbackSheet({
  visible,
  form,
  onSelectCategory,
  onChangeMessage,
  onPickImage,
  onRemoveImage,
  onSubmit,
  onClose,
}: FeedbackSheetProps) {
  const { t } = useTranslation();
  // Closing isn't tied to `submitting`, so `onClose` can arrive while a submission is still
  // running.
  const { submitting, screenshot } = form;
  // The submit button needs its explicit `aria-label` because a spinner takes the place of its
  // text during submission, which would leave it without a name for screen readers.
  return (
    <Sheet visible={visible} onClose={onClose} avoidKeyboard testID="feedback-form">
      <View style={styles.header}>
        <Text style={styles.title}>{t('review.feedbackTitle')}</Text>
        <SheetCloseButton onPress={onClose} />
      </View>
      <View style={styles.chips}>
        {FEEDBACK_CATEGORIES.map(({ category, label }) => {
          // Compared with a single value, so choosing one chip deselects the former, and no chip
          // is marked while the category matches none of them.
          const selected = form.category === category;
          return (
            <Chip
              key={category}
              kind="option"
              selected={selected}
              label={t(label)}
              onPress={() => onSelectCategory(category)}
            />
          );
        })}
      </View>
      <TextField
        lines={MESSAGE_LINES}
        value={form.message}
        onChangeText={onChangeMessage}
        editable={!submitting}
        placeholder={t('review.feedbackPlaceholder')}
        testID="feedback-message"
      />
      <View style={styles.imageRow}>
        <PressableScale
          role="button"
          disabled={submitting}
          onPress={onPickImage}
          style={[styles.secondary, submitting && styles.dimmed]}
        >
          <Text style={styles.secondaryText}>{t(screenshot ? 'review.changeImage' : 'review.addImage')}</Text>
        </PressableScale>
        {screenshot && (
          <PressableScale
            role="button"
            disabled={submitting}
            onPress={onRemoveImage}
            style={[styles.secondary, submitting && styles.dimmed]}
          >
            <Text style={styles.dangerText}>{t('common.delete')}</Text>
          </PressableScale>
        )}
      </View>
      {screenshot && <Image source={{ uri: screenshot.uri }} style={styles.preview} resizeMode="cover" />}
      <PressableScale
        role="button"
        haptic="light"
        disabled={submitting}
        aria-disabled={submitting}
        aria-busy={submitting}
        aria-label={t('review.submit')}
        onPress={onSubmit}
        style={[styles.submit, submitting && styles.dimmed]}
      >
        {submitting ? (
          <ActivityIndicator color={colors.textOnTint} />
        ) : (
          <Text style={styles.submitText}>{t('review.submit')}</Text>
        )}
      </PressableScale>
    </Sheet>
  );
}

/**
 * `flexShrink` lets a long title wrap instead of pushing the close button out of the header. The
 * preview has a fixed 16:9 shape, so at 320 points wide it is 180 high, and a tall phone
 * screenshot is cropped to fit by the "cover" mode.
 */
const styles = StyleSheet.create({
  header: {
    height: sheetTokens.headerHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  title: { ...typography.titleMd, color: colors.text, flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  imageRow: { flexDirection: 'row', gap: spacing.sm },
  secondary: {
    height: buttonHeight.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSurface,
    justifyContent: 'center',
  },
  secondaryText: { ...typography.caption, color: colors.text },
  dangerText: { ...typography.caption, color: colors.dangerText },
  preview: { width: '100%', aspectRatio: 16 / 9, borderRadius: radii.md, backgroundColor: colors.bgElevated },
  submit: {
    height: buttonHeight.lg,
    borderRadius: radii.md,
    backgroundColor: colors.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitText: { ...typography.titleSm, color: colors.textOnTint },
  dimmed: { opacity: 0.6 },
});
