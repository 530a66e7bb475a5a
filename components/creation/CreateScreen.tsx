/*
 * Lays out the create tab and joins its parts to the state from useCreateScreen. The message list,
 * suggestion cards, typing indicator and ready card scroll together, while the title and input bar
 * stay fixed around them. Presses and typing go back into the hook's functions, and the screen
 * itself keeps only a reference to the list for scrolling.
 */
import { useCallback, useRef } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GREETING_ID, useCreateScreen, type ChatMessage } from '@/lib/creation';
import { useKeyboardHeight } from '@/lib/platform';
import { colors, spacing, typography } from '@/theme';

import { AssistantBubbleFrame, ChatBubble } from './ChatBubble';
import { GeneratingOverlay } from './GeneratingOverlay';
import { InputBar } from './InputBar';
import { ReadyCard } from './ReadyCard';
import { SuggestionCards } from './SuggestionCards';
import { TypingIndicator } from './TypingIndicator';

/** The create tab: the chat with the assistant, the suggestion cards, the ready card and the input bar. */
export function CreateScreen() {
  const insets = useSafeAreaInsets();
  // The whole screen is padded by this height to lift the input bar above the keyboard. The bar's
  // own bottom inset is then 0, as the keyboard already covers that area.
  const keyboard = useKeyboardHeight();
  const list = useRef<ScrollView>(null);
  // Reads the ref when called, so one function serves all renders and does nothing before the list
  // is mounted. The list also calls it when its content changes size, which keeps growing text in
  // view.
  const scrollToEnd = useCallback(() => list.current?.scrollToEnd({ animated: true }), []);
  const screen = useCreateScreen({ scrollToEnd });
  const { chat, t } = screen;

  // Built on each render and not stored in the chat, so it follows the language, and the
  // suggestion cards can still test for an empty chat.
  const greeting: ChatMessage = { id: GREETING_ID, role: 'assistant', content: t('create.proChatGreeting') };
  const last = chat.messages[chat.messages.length - 1];
  // True during a send while the newest message is missing or still empty; the first characters of
  // text turn the typing indicator off.
  const awaitingText = chat.sending && (!last || last.content.length === 0);

  return (
    <View style={[styles.screen, { paddingBottom: keyboard }]} testID="create-screen">
      <View style={[styles.top, { paddingTop: insets.top + 4 }]}>
        <Text style={styles.title}>{t('create.title')}</Text>
      </View>
      <ScrollView
        ref={list}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        onScrollBeginDrag={Keyboard.dismiss}
        onContentSizeChange={scrollToEnd}
      >
        {[greeting, ...chat.messages].map((message) => (
          <ChatBubble key={message.id} message={message} sending={chat.sending} onSelectSuggestion={chat.selectSuggestion} />
        ))}
        {chat.messages.length === 0 ? <SuggestionCards cards={screen.cards} onPick={screen.fillInput} /> : null}
        {awaitingText ? (
          <AssistantBubbleFrame>
            <TypingIndicator />
          </AssistantBubbleFrame>
        ) : null}
        {chat.ready && chat.summary ? <ReadyCard summary={chat.summary} generating={screen.generating} onGenerate={screen.generate} /> : null}
      </ScrollView>
      <InputBar
        input={screen.input}
        onChangeInput={screen.setInput}
        listening={screen.listening}
        sending={chat.sending}
        picture={screen.picture}
        bottomInset={keyboard > 0 ? 0 : insets.bottom}
        onPickImage={screen.pickImage}
        onRemoveImage={screen.removeImage}
        onToggleListening={screen.toggleListening}
        onSend={() => chat.sendChatMessage()}
      />
      {screen.generating ? <GeneratingOverlay /> : null}
    </View>
  );
}

/**
 * The list takes all the height left between the title and the input bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  top: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
  title: { ...typography.titleMd, color: colors.text },
  list: { flex: 1 },
  listContent: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm, paddingBottom: spacing.lg },
});
