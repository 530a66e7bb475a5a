import type { ChatMessage } from '@/lib/creation';

export type IterateMode = 'iterate' | 'remix';

/** "gather" at the start; "confirming" the gather flow's confirm step; "generating" after a submit; "done" once the poll saw the end. */
export type IteratePhase = 'gather' | 'confirming' | 'generating' | 'done';

export type IterateMessageStatus = 'gathering' | 'confirming' | 'generating' | 'completed' | 'failed';

export type IterateActionKey = 'generate' | 'confirm' | 'add_more' | 'generate_changes';

export type IterateAction = { label: string; key: IterateActionKey };

export type IterateChatMessage = ChatMessage & {
  timestamp: number;
  status?: IterateMessageStatus;
  actions?: IterateAction[];
};

export type IterateAttachment = { uri: string; storagePath: string | null; uploading: boolean };

export type IterateFileTarget = { image_index?: number; target_type?: string; character_name?: string };

export type IterateSummary = { instruction: string; key_details?: string; file_targets?: IterateFileTarget[] };

// Shared by every sheet of the app and never reset, so ids stay unique across sheets and openings.
let messageCounter = 0;

export function nextMsgId(now: number = Date.now()): string {
  messageCounter += 1;
  return `msg-${messageCounter}-${now}`;
}

export function assistantMessage(
  content: string,
  extra: { status?: IterateMessageStatus; actions?: IterateAction[] } = {},
  now: number = Date.now(),
): IterateChatMessage {
  return { id: nextMsgId(now), role: 'assistant', content, timestamp: now, ...extra };
}

export function userMessage(content: string, now: number = Date.now(), fromSuggestion?: boolean): IterateChatMessage {
  return { id: nextMsgId(now), role: 'user', content, timestamp: now, ...(fromSuggestion ? { fromSuggestion } : null) };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The plan of a `ready_to_iterate` event; fields of another type count as missing. */
export function toIterateSummary(raw: Record<string, unknown>): IterateSummary {
  const summary: IterateSummary = { instruction: typeof raw.instruction === 'string' ? raw.instruction : '' };
  if (typeof raw.key_details === 'string') summary.key_details = raw.key_details;
  if (Array.isArray(raw.file_targets)) {
    summary.file_targets = raw.file_targets.filter(isRecord).map((entry) => {
      const target: IterateFileTarget = {};
      if (typeof entry.image_index === 'number') target.image_index = entry.image_index;
      if (typeof entry.target_type === 'string') target.target_type = entry.target_type;
      if (typeof entry.character_name === 'string') target.character_name = entry.character_name;
      return target;
    });
  }
  return summary;
}

/** The instruction "Generate changes" submits: the plan's, then its details after a blank line. */
export function planInstruction(plan: IterateSummary): string {
  const details = plan.key_details ?? '';
  return details.length > 0 ? `${plan.instruction}\n\nAdditional details: ${details}` : plan.instruction;
}
