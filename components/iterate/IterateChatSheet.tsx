/*
 * Draws the chat in which a playable is changed or remixed, while useIterateChat holds the
 * conversation and its rules. The sheet passes its props, the session data and a scroll function
 * into the hook, then renders the returned `chat` object in two places: the composer at the bottom
 * and one MessageRow per message. Presses and typing go back through functions on `chat`, whose
 * new state redraws both. The measured composer height also makes a round trip, from the sheet
 * into local state and on to the hook and the sheet.
 */
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { TypingIndicator } from '@/components/creation';
import { AnimatedFooterSpacer, ImageIcon, KeyboardAwareSheet, MicrophoneIcon } from '@/components/ui';
import { useGenerationTracker } from '@/lib/generation';
import { useTranslation } from '@/lib/i18n';
import {
  iterateShownText,
  useIterateChat,
  type IterateChat,
  type IterateChatDeps,
  type IterateChatMessage,
  type IterateMode,
} from '@/lib/iterate';
import { LISTENING_PLACEHOLDER, STREAMING_CURSOR, translate } from '@/lib/creation';
import { useAuth } from '@/lib/session';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * `visible` goes to both the hook and the sheet. The two started callbacks are not called in this
 * component; they are handed to useIterateChat, which decides when they run.
 */
export type IterateChatSheetProps = {
  visible: boolean;
  playableId: string;
  /**
   * Defaults to 'iterate'. Apart from steering the hook, it selects the title, the generate label
   * and the image button's label, and it ends up in the sheet's testID.
   */
  mode?: IterateMode;
  isProGenerated?: boolean;
  playableDescription?: string;
  onClose: () => void;
  onIterateStarted: () => void;
  /**
   * Receives the id of the new playable, since a remix does not keep the id passed in as
   * playableId.
   */
  onRemixStarted?: (newPlayableId: string) => void;
  /** Tests replace the sheet's outside calls. */
  deps?: Partial<IterateChatDeps>;
};

/** The chat sheet in which a playable is changed in place (iterate) or remixed. */
export function IterateChatSheet({
  visible,
  playableId,
  mode = 'iterate',
  isProGenerated = false,
  playableDescription,
  onClose,
  onIterateStarted,
  onRemixStarted,
  deps,
}: IterateChatSheetProps) {
  const { t, i18n } = useTranslation();
  const { accessToken, user } = useAuth();
  const { trackGeneration } = useGenerationTracker();
  // Null until the list is mounted, hence the optional call in scrollToEnd.
  const listRef = useRef<ScrollView>(null);
  // Starts at 0 and is filled by onComposerLayout, so the first render works without a measured
  // height. It changes when the composer grows, for example with a thumbnail row or a multi-line
  // text.
  const [composerHeight, setComposerHeight] = useState(0);
  // Keeps one identity across renders because it is handed to the hook as well as to the list. On
  // the list it runs at each content size change, so the view follows text while it streams in.
  const scrollToEnd = useCallback(() => listRef.current?.scrollToEnd({ animated: true }), []);

  // The hook is called whether or not the sheet is visible and learns of opening and closing
  // through `visible`. A signed-out user is passed as a null userId, and a missing language
  // becomes 'en'.
  const chat = useIterateChat({
    visible,
    playableId,
    mode,
    isProGenerated,
    playableDescription,
    onIterateStarted,
    onRemixStarted,
    accessToken,
    userId: user?.id ?? null,
    language: i18n.language ?? 'en',
    trackGeneration,
    scrollToEnd,
    composerHeight,
    t: translate,
    deps,
  });

  const generateLabel = mode === 'remix' ? t('remix.generateRemix') : t('iterate.generateChanges');
  // The order sets the priority: listening wins over busy, and within busy, thinking wins over
  // generating. With listening and busy both true, the listening text is shown. As a placeholder
  // it can be seen only while the input is empty.
  const placeholder = chat.listening
    ? LISTENING_PLACEHOLDER
    : chat.busy
      ? chat.thinking
        ? t('iterate.aiThinking')
        : t('iterate.generating')
      : t('iterate.inputPlaceholder');
  // Decides whether send or the microphone takes the slot beside the input. The text is trimmed
  // first, so an input of three spaces still shows the microphone.
  const hasText = chat.input.trim().length > 0;

  // Built as an element here and given to the sheet as a prop, so it stays outside the scrolling
  // list. The upper row exists only with an attachment or a quick generate offer, and its flexible
  // filler pushes the latter to the right edge. Adding an image is blocked while one is attached,
  // so the button must be freed by removing that one first. submitBehavior "submit" is needed
  // because the input is multiline: without it the return key would insert a line break instead of
  // sending.
  const composer = (
    <View testID="iterate-composer">
      {chat.attachments.length > 0 || chat.showQuickGenerate ? (
        <View style={styles.meta}>
          {chat.attachments.map((attachment) => (
            <View key={attachment.uri} style={styles.thumb} testID="iterate-thumbnail">
              <Image source={{ uri: attachment.uri }} style={styles.thumbImage} />
              {attachment.uploading ? (
                <View style={styles.veil}>
                  <ActivityIndicator color="#fff" testID="iterate-thumbnail-uploading" />
                </View>
              ) : null}
              <Pressable
                hitSlop={6}
                onPress={chat.removeAttachedFile}
                style={styles.thumbRemove}
                accessibilityRole="button"
                testID="iterate-thumbnail-remove"
              >
                <Text style={styles.thumbRemoveText}>{'✕'}</Text>
              </Pressable>
            </View>
          ))}
          <View style={styles.metaFill} />
          {chat.showQuickGenerate ? (
            <Pressable onPress={chat.quickGenerate} style={styles.quick} accessibilityRole="button" testID="iterate-quick-generate">
              <Text style={styles.quickText}>{`✦ ${generateLabel}`}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <View style={styles.row}>
        {chat.aiFlow ? (
          <Pressable
            onPress={chat.pickImage}
            disabled={chat.busy || chat.attachments.length > 0}
            style={[styles.iconButton, (chat.busy || chat.attachments.length > 0) && styles.dim4]}
            accessibilityRole="button"
            aria-label={mode === 'remix' ? t('remix.addImage') : t('iterate.addImage')}
            testID="iterate-add-image"
          >
            <ImageIcon size={20} color={colors.textSecondary} />
          </Pressable>
        ) : null}
        <TextInput
          style={styles.input}
          value={chat.input}
          onChangeText={chat.setInput}
          placeholder={placeholder}
          placeholderTextColor={colors.textTertiary}
          multiline
          editable={!chat.busy && !chat.listening}
          submitBehavior="submit"
          onSubmitEditing={chat.sendMessage}
          returnKeyType="send"
          testID="iterate-input"
        />
        {hasText ? (
          <Pressable
            onPress={chat.sendMessage}
            disabled={chat.busy}
            style={[styles.send, chat.busy && styles.dim5]}
            accessibilityRole="button"
            testID="iterate-send"
          >
            <Text style={styles.sendText}>{t('iterate.send')}</Text>
          </Pressable>
        ) : (
          <Pressable
            onPress={chat.toggleListening}
            disabled={chat.busy}
            style={[styles.iconButton, chat.listening && styles.micOn, chat.busy && styles.dim4]}
            accessibilityRole="button"
            testID="iterate-mic"
          >
            <MicrophoneIcon size={20} color={chat.listening ? '#fff' : colors.textSecondary} />
          </Pressable>
        )}
      </View>
    </View>
  );

  // The list's bottom padding is the composer block's height plus 12, so a block of 80 gives 92
  // and the last message can scroll clear of it; the spacer after the messages is given the
  // keyboard height. Persisting handled taps lets a chip react to the first touch while the
  // keyboard is open, where the default would spend that touch on closing it.
  return (
    <KeyboardAwareSheet
      visible={visible}
      title={mode === 'remix' ? t('remix.chatTitle') : t('iterate.chatTitle')}
      onClose={onClose}
      composer={composer}
      composerHeight={composerHeight}
      onComposerLayout={setComposerHeight}
      haptic={false}
      testID={`iterate-sheet-${mode}`}
    >
      {({ kbHeight, composerBlockHeight }) => (
        <ScrollView
          ref={listRef}
          style={styles.list}
          contentContainerStyle={{ paddingHorizontal: 14, paddingTop: 12, paddingBottom: composerBlockHeight + 12 }}
          onContentSizeChange={scrollToEnd}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          bounces={false}
          overScrollMode="never"
          testID="iterate-list"
        >
          {chat.messages.map((message, index) => (
            <MessageRow
              key={message.id}
              chat={chat}
              message={message}
              index={index}
              generateLabel={generateLabel}
            />
          ))}
          <AnimatedFooterSpacer kbHeight={kbHeight} />
        </ScrollView>
      )}
    </KeyboardAwareSheet>
  );
}

/**
 * Turns one message into a bubble followed by whatever may be offered with it: suggestion chips,
 * actions, starter hints and the generate button. It takes the whole `chat` because these offers
 * depend on the message's position and the chat's current state, not on the message alone.
 */
function MessageRow({
  chat,
  message,
  index,
  generateLabel,
}: {
  chat: IterateChat;
  message: IterateChatMessage;
  /**
   * Position in chat.messages, which must be the unfiltered array: both the first-message and the
   * last-message checks rely on it.
   */
  index: number;
  generateLabel: string;
}) {
  // A tapped suggestion is not repeated as a user bubble, since the chip marked as selected
  // already shows the choice. The hidden message still counts in chat.messages, so while it is the
  // last one, no visible row gets actions or a generate button.
  if (message.role === 'user' && message.fromSuggestion) return null;
  const isLast = index === chat.messages.length - 1;
  const isUser = message.role === 'user';
  // The conditions below test this shown text, not the raw message, so a message whose shown text
  // is empty counts as empty.
  const text = iterateShownText(message, chat.aiFlow);
  const streaming = message.isStreaming === true;
  // Offered under the last message only, and only if it comes from the assistant and the chat is
  // ready with no turn or generation running. A new message therefore moves the button down or
  // removes it.
  const showGenerate =
    chat.aiFlow && !isUser && isLast && chat.ready && !chat.thinking && chat.phase !== 'generating';
  // In the AI flow an empty message that is neither streaming nor carrying the generate button
  // leaves no row, not even its margin, and its chips and actions go with it. Outside that flow
  // the row stays, so an empty message can still show its actions.
  if (chat.aiFlow && text.length === 0 && !streaming && !showGenerate) return null;
  // With empty text this is true only while streaming, and the bubble then holds the typing
  // indicator. From the first character on, the text appears with a cursor added.
  const showBubble = text.length > 0 || streaming;
  // Held back until streaming ends. Unlike the actions, chips are not tied to the last message, so
  // earlier choices stay visible in the history.
  const chips = !isUser && chat.aiFlow && !streaming ? (message.suggestions ?? []) : [];
  const selected = message.selectedSuggestion;
  // Limited to the last assistant message, so buttons of an earlier step vanish once the
  // conversation moves on.
  const actions =
    !isUser && isLast && chat.phase !== 'generating' && !chat.thinking ? (message.actions ?? []) : [];
  // Starters for an untouched chat: they need the assistant's greeting to be the sole message, and
  // a second message of any kind removes them. Pressing one only fills the input, so the user can
  // edit it before sending.
  const hints = index === 0 && !isUser && chat.messages.length === 1 ? chat.hints : [];
  // While a picture uploads its end resets the chat, so nothing that starts a turn or a submit is offered.
  const locked = chat.uploading;

  return (
    <View style={styles.block}>
      {showBubble ? (
        <View style={[styles.bubbleRow, isUser ? styles.rowUser : styles.rowAssistant]}>
          <View
            style={[styles.bubble, isUser ? styles.bubbleUser : styles.bubbleAssistant]}
            testID={`iterate-bubble-${message.role}`}
          >
            {streaming && text.length === 0 ? (
              <TypingIndicator />
            ) : (
              <View style={styles.bubbleInner}>
                {message.status === 'generating' ? <ActivityIndicator size="small" color={colors.tint} /> : null}
                <Text style={styles.text}>{streaming ? text + STREAMING_CURSOR : text}</Text>
              </View>
            )}
          </View>
        </View>
      ) : null}
      {chips.length > 0 ? (
        <View style={styles.column}>
          {(selected !== undefined ? [selected] : chips).map((chip) => {
            // Once a choice exists, the mapped array holds just that chip and the alternatives are
            // gone. The chip text doubles as the React key, so the suggestions of one message need
            // to be distinct.
            const isSelected = selected === chip;
            // A made choice is final here, as the selected chip is disabled too. It is not dimmed,
            // though: the faded style is kept for chips still open to choice but blocked by
            // thinking or an upload.
            const disabled = selected !== undefined || chat.thinking || locked;
            return (
              <Pressable
                key={chip}
                disabled={disabled}
                onPress={() => chat.selectSuggestion(message.id, chip)}
                style={[styles.chip, isSelected && styles.chipSelected, (chat.thinking || locked) && selected === undefined && styles.dim5]}
                accessibilityRole="button"
                accessibilityState={{ disabled, selected: isSelected }}
                testID={isSelected ? 'iterate-chip-selected' : 'iterate-chip'}
              >
                <Text style={[styles.chipText, isSelected && styles.chipTextSelected]}>{chip}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      {actions.length > 0 ? (
        <View style={styles.column}>
          {actions.map((action) => {
            // These two keys get the filled button; any other action looks like a chip. The key is
            // also what onAction receives, so renaming one affects both look and behaviour.
            const primary = action.key === 'confirm' || action.key === 'generate';
            return (
              <Pressable
                key={action.key}
                onPress={() => chat.onAction(action.key)}
                style={primary ? styles.primary : styles.chip}
                accessibilityRole="button"
                testID={`iterate-action-${action.key}`}
              >
                <Text style={primary ? styles.primaryText : styles.chipText}>{action.label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
      {hints.length > 0 ? (
        <View style={styles.hints}>
          {hints.map((hint) => (
            <Pressable
              key={hint}
              onPress={() => chat.setInput(hint)}
              style={styles.chip}
              accessibilityRole="button"
              testID="iterate-hint"
            >
              <Text style={styles.chipText}>{hint}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {showGenerate ? (
        <View style={styles.column}>
          <Pressable
            onPress={() => chat.onAction('generate_changes')}
            disabled={locked}
            style={[styles.primary, locked && styles.dim5]}
            accessibilityRole="button"
            testID="iterate-generate-changes"
          >
            <Text style={styles.primaryText}>{generateLabel}</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The composer row aligns its items to the bottom, so the 44-high buttons stay at the lower edge
 * while the input grows from 48 to 120. The thumbnail needs visible overflow because its remove
 * button sits 6 outside the corner. In `input` the typography is spread last and so overrides any
 * same-named key above it.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  block: { marginBottom: spacing.md },
  bubbleRow: { flexDirection: 'row' },
  rowUser: { justifyContent: 'flex-end' },
  rowAssistant: { justifyContent: 'flex-start' },
  bubble: { borderRadius: radii.xl, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleUser: { maxWidth: '80%', backgroundColor: colors.tintSubtle, borderWidth: 1, borderColor: colors.tintBorder },
  bubbleAssistant: { maxWidth: '100%', backgroundColor: colors.bgElevated, borderWidth: 1, borderColor: colors.border },
  bubbleInner: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexShrink: 1 },
  text: { ...typography.body, color: colors.text, lineHeight: 20, flexShrink: 1 },
  column: { alignItems: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
  hints: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    borderRadius: radii.round,
    borderWidth: 1,
    borderColor: colors.proBorder,
    backgroundColor: colors.bgSurface,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipSelected: { backgroundColor: colors.proSubtle, borderColor: colors.pro },
  chipText: { ...typography.bodySm, color: colors.textSecondary },
  chipTextSelected: { color: colors.text, fontWeight: '700' },
  primary: { borderRadius: radii.round, backgroundColor: colors.tint, paddingHorizontal: 16, paddingVertical: 10 },
  primaryText: { ...typography.bodySm, color: colors.bg, fontWeight: '800' },
  meta: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  metaFill: { flex: 1 },
  thumb: { width: 56, height: 56, borderRadius: radii.md, overflow: 'visible' },
  thumbImage: { width: 56, height: 56, borderRadius: radii.md },
  veil: {
    ...StyleSheet.absoluteFill,
    borderRadius: radii.md,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbRemove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 20,
    height: 20,
    borderRadius: radii.round,
    backgroundColor: colors.bgElevated,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbRemoveText: { color: colors.text, fontSize: 10, fontWeight: '800' },
  quick: { borderRadius: radii.round, borderWidth: 1, borderColor: colors.tintBorder, paddingHorizontal: 12, paddingVertical: 6 },
  quickText: { ...typography.bodySm, color: colors.tint, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  iconButton: {
    width: 44,
    height: 44,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  micOn: { backgroundColor: colors.tint, borderColor: colors.tint },
  dim4: { opacity: 0.4 },
  dim5: { opacity: 0.5 },
  input: {
    flex: 1,
    minHeight: 48,
    maxHeight: 120,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSurface,
    color: colors.text,
    paddingHorizontal: 12,
    paddingVertical: 12,
    ...typography.body,
  },
  send: { height: 44, paddingHorizontal: 16, borderRadius: radii.round, backgroundColor: colors.tint, justifyContent: 'center' },
  sendText: { ...typography.bodySm, color: colors.bg, fontWeight: '800' },
});
