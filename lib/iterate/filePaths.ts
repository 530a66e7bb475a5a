import type { FilePathTarget } from '@/lib/data';

import type { IterateAttachment, IterateFileTarget } from './messages';

// Matched anywhere, inside longer words too ("subgroup" holds "bg").
const SCENE_WORDS = ['background', 'bg', 'scene', 'environment', 'landscape', 'scenery', 'backdrop'];

function fromTargets(attachments: readonly IterateAttachment[], targets: readonly IterateFileTarget[]): FilePathTarget[] {
  const entries: FilePathTarget[] = [];
  for (const target of targets) {
    const index =
      attachments.length === 1 ? 0 : Number.isInteger(target.image_index) ? (target.image_index as number) : -1;
    const path = (index >= 0 ? attachments[index]?.storagePath : null) ?? '';
    if (path === '') continue;
    const type = target.target_type === 'game_asset' ? 'game_asset' : 'character';
    const entry: FilePathTarget = { path, target_type: type };
    const name = target.character_name ?? '';
    if (name.length > 0) entry.character_name = name;
    else if (type === 'character' && index >= 0) entry.character_index = index;
    entries.push(entry);
  }
  return entries;
}

/**
 * The `file_paths` of a submit: by the plan's targets when any found an uploaded picture, else one
 * entry per uploaded picture, a single one taken as a scene when the user's words speak of one.
 */
export function buildFilePaths(
  attachments: readonly IterateAttachment[],
  targets: readonly IterateFileTarget[] | undefined,
  userTexts: readonly string[],
): FilePathTarget[] {
  if (attachments.length === 0) return [];
  if (targets && targets.length > 0) {
    const entries = fromTargets(attachments, targets);
    if (entries.length > 0) return entries;
  }
  const words = userTexts.join(' ').toLowerCase();
  const single: FilePathTarget['target_type'] = SCENE_WORDS.some((word) => words.includes(word)) ? 'game_asset' : 'character';
  const type = attachments.length > 1 ? 'character' : single;
  return attachments
    .filter((attachment) => attachment.storagePath)
    .map((attachment, index) => ({ path: attachment.storagePath as string, target_type: type, character_index: index }));
}

/** The chat body's `file_paths`: every uploaded picture as a character, by position. */
export function chatFilePaths(attachments: readonly IterateAttachment[]): FilePathTarget[] {
  return attachments
    .filter((attachment) => attachment.storagePath)
    .map((attachment, index) => ({ path: attachment.storagePath as string, target_type: 'character', character_index: index }));
}
