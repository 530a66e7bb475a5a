/*
 * Draws one chat message as a bubble, on the right for the user and on the left for the assistant,
 * with its suggestion chips below. What to show comes from chatBubbleView; a tapped chip goes back
 * to the parent with the message's id. A second component gives the same assistant frame to
 * content that isn't a message.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { chatBubbleView, type ChatMessage } from '@/lib/creation';
import { colors, radii, spacing, typography } from '@/theme';

export type ChatBubbleProps = {
  message: ChatMessage;
  /** A turn is being sent: chips are disabled, unselected ones at half opacity. */
  sending: boolean;
  /**
   * The message id goes along because several messages can show chips at once.
   */
  onSelectSuggestion: (messageId: string, chip: string) => void;
};

/** One turn of the chat with its chips; server texts are drawn as plain text. */
export function ChatBubble({ message, sending, onSelectSuggestion }: ChatBubbleProps) {
  const view = chatBubbleView(message);
  // Without a view the message takes no space in the list, not even the block's margin.
  if (!view) return null;
  // Tested against undefined, so what counts is that a choice was recorded, not what its text is.
  const hasSelection = view.selected !== undefined;
  return (
    <View style={styles.block}>
      <View style={[styles.row, view.isUser ? styles.rowUser : styles.rowAssistant]}>
        <View style={[styles.bubble, view.isUser ? styles.bubbleUser : styles.bubbleAssistant]} testID={`chat-bubble-${message.role}`}>
          <Text style={[styles.text, view.isUser && styles.textUser]}>{view.text}</Text>
        </View>
      </View>
      {view.chips.length > 0 ? (
        <View style={styles.chips}>
          {view.chips.map((chip) => {
            // Chips are told apart by their text alone, here and as list keys, so the texts within
            // one message must differ.
            const selected = hasSelection && chip === view.selected;
            // One choice locks the whole set. With A chosen out of A and B, both are disabled, A
            // is highlighted and neither is dimmed; dimming is only for an open set during a send.
            const disabled = hasSelection || sending;
            return (
              <Pressable
                key={chip}
                accessibilityRole="button"
                accessibilityState={{ disabled, selected }}
                disabled={disabled}
                onPress={() => onSelectSuggestion(message.id, chip)}
                style={[styles.chip, selected && styles.chipSelected, sending && !hasSelection && styles.chipDimmed]}
                testID={selected ? 'chat-chip-selected' : 'chat-chip'}
              >
                <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{chip}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/** An assistant bubble around other content (the typing indicator). */
export function AssistantBubbleFrame({ children }: { children: React.ReactNode }) {
  return (
    <View style={[styles.row, styles.rowAssistant]}>
      <View style={[styles.bubble, styles.bubbleAssistant]}>{children}</View>
    </View>
  );
}

/**
 * The width limit of 82% leaves a gap on the far side, so the two speakers stay easy to tell apart
 * even with long texts.
 */
const styles = StyleSheet.create({
  block: { marginBottom: spacing.md },
  row: { flexDirection: 'row' },
  rowUser: { justifyContent: 'flex-end' },
  rowAssistant: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', borderRadius: radii.xl, paddingHorizontal: 14, paddingVertical: 10 },
  bubbleUser: { backgroundColor: colors.tintSubtle, borderWidth: 1, borderColor: colors.tintBorder },
  bubbleAssistant: { backgroundColor: colors.bgElevated, borderWidth: 1, borderColor: colors.border },
  text: { ...typography.body, color: colors.text, lineHeight: 20 },
  textUser: { color: colors.text },
  chips: { alignItems: 'flex-end', gap: spacing.sm, marginTop: spacing.sm },
  chip: {
    borderRadius: radii.round,
    borderWidth: 1,
    borderColor: colors.proBorder,
    backgroundColor: colors.bgSurface,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipSelected: { backgroundColor: colors.proSubtle, borderColor: colors.pro },
  chipDimmed: { opacity: 0.5 },
  chipText: { ...typography.bodySm, color: colors.textSecondary },
  chipTextSelected: { color: colors.text, fontWeight: '700' },
});
