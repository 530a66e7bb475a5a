/*
 * Draws the message composer as a controlled component: text, listening, sending and picture state
 * come in as props, and each user action goes out through a callback. Nothing is stored here, so a
 * change shows only after the parent renders again with new props. Whether the text is blank
 * decides which action is offered, the microphone or the send button, and the flags then lock or
 * dim individual controls.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ImageIcon, MicrophoneIcon, PaperPlaneRightIcon } from '@/components/ui';
import { LISTENING_PLACEHOLDER, type ImageAttachmentState } from '@/lib/creation';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * The parent owns all of this state; the bar only reports what the user did.
 */
export type InputBarProps = {
  input: string;
  /**
   * Gets the text exactly as typed; trimming is used here only to test for blank.
   */
  onChangeInput: (text: string) => void;
  /**
   * While true the text box cannot be edited, its placeholder changes and the microphone is drawn
   * as active.
   */
  listening: boolean;
  /**
   * Disables the microphone and send buttons. The text box, the picture button and the remove
   * control do not depend on it.
   */
  sending: boolean;
  /**
   * `uri` decides whether the attachment row appears. `uploading` picks its label, and swaps the
   * picture icon for a spinner on a disabled button, so another picture cannot be picked until the
   * upload ends. The remove control stays active meanwhile.
   */
  picture: ImageAttachmentState;
  /**
   * Space to keep free at the bottom edge; it is compared with the bar's own padding, not added to
   * it.
   */
  bottomInset: number;
  onPickImage: () => void;
  onRemoveImage: () => void;
  /**
   * One callback both starts and stops listening; the parent tells the two apart from its own
   * state.
   */
  onToggleListening: () => void;
  onSend: () => void;
};

/** The attached picture's row, the text box, and the picture, microphone and send controls. */
export function InputBar(props: InputBarProps) {
  const { t } = useTranslation();
  const { input, listening, sending, picture } = props;
  // Text made only of spaces or line breaks counts as blank: "  " keeps the microphone, while " hi
  // " brings up the send button. The two buttons test opposite values of this flag, so they are
  // never on screen together.
  const blank = input.trim().length === 0;
  // Bottom padding is the larger of the inset and `spacing.sm`, so an inset of 0 still leaves a
  // margin and a large one is not padded twice.
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(props.bottomInset, spacing.sm) }]}>
      {picture.uri ? (
        <View style={styles.attachment} testID="image-attachment">
          <Image source={{ uri: picture.uri }} style={styles.thumb} />
          <Text style={styles.attachmentLabel} numberOfLines={1}>
            {picture.uploading ? t('create.imageSelected') : t('create.proChatImageAttached')}
          </Text>
          <Pressable accessibilityRole="button" onPress={props.onRemoveImage} hitSlop={8} testID="image-remove">
            <Text style={styles.remove}>{t('create.remove')}</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={[styles.box, listening && styles.boxListening]}>
        <TextInput
          value={input}
          onChangeText={props.onChangeInput}
          editable={!listening}
          multiline
          placeholder={listening ? LISTENING_PLACEHOLDER : t('create.proChatPlaceholder')}
          placeholderTextColor={colors.textMuted}
          style={styles.input}
          testID="create-input"
        />
        <View style={styles.controls}>
          <View style={styles.left}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('create.addImage')}
              accessibilityState={{ disabled: picture.uploading }}
              disabled={picture.uploading}
              onPress={props.onPickImage}
              style={styles.iconButton}
              testID="create-add-image"
            >
              {picture.uploading ? <ActivityIndicator size="small" color={colors.textSecondary} /> : <ImageIcon size={20} color={colors.textSecondary} />}
            </Pressable>
            {blank ? (
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: sending, selected: listening }}
                disabled={sending}
                onPress={props.onToggleListening}
                style={[styles.iconButton, listening && styles.micListening, sending && styles.dimmed]}
                testID="create-mic"
              >
                <MicrophoneIcon size={20} weight={listening ? 'fill' : 'regular'} color={listening ? colors.textOnTint : colors.textSecondary} />
              </Pressable>
            ) : null}
          </View>
          {!blank ? (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: sending }}
              disabled={sending}
              onPress={props.onSend}
              style={[styles.send, sending && styles.dimmed]}
              testID="create-send"
            >
              <PaperPlaneRightIcon size={16} weight="fill" color={colors.textOnTint} />
              <Text style={styles.sendText}>{t('create.proChatSend')}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The text box grows with its lines from 40 to 120 high and scrolls beyond that. Icon buttons and
 * the send button share a height of 34, so the controls row keeps its height when the microphone
 * gives way to the send button.
 */
const styles = StyleSheet.create({
  bar: {
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.borderSubtle,
    backgroundColor: colors.bg,
    gap: spacing.sm,
  },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  thumb: { width: 28, height: 28, borderRadius: radii.xs, backgroundColor: colors.bgElevated },
  attachmentLabel: { ...typography.bodySm, color: colors.textSecondary, flex: 1 },
  remove: { ...typography.caption, color: colors.danger },
  box: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.xl,
    backgroundColor: colors.bgInput,
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
  },
  boxListening: { borderColor: colors.proBorder },
  input: { ...typography.body, color: colors.text, minHeight: 40, maxHeight: 120, paddingVertical: 4 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: spacing.xs },
  left: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  iconButton: {
    width: 34,
    height: 34,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgElevated,
  },
  micListening: { backgroundColor: colors.tint },
  dimmed: { opacity: 0.4 },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 34,
    paddingHorizontal: 14,
    borderRadius: radii.round,
    backgroundColor: colors.tint,
  },
  sendText: { ...typography.caption, color: colors.textOnTint },
});
