export { AssistantBubbleFrame, ChatBubble, type ChatBubbleProps } from './ChatBubble';
export { CreateScreen } from './CreateScreen';
export { GeneratingOverlay, useStatusIndex } from './GeneratingOverlay';
export { TypingDot, TypingIndicator, TYPING_DOT_DELAYS_MS } from './TypingIndicator';
