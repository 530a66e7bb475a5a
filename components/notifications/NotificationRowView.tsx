/*
 * Draws one notification as a pressable row. The notification library first reduces the item to a
 * look (glyph name, colour, title, body, category flag), and the component turns that look into
 * text and icons. Only the unread state and the relative time are read from the item directly. The
 * row keeps no state of its own: a press hands the whole item back to the parent, which decides
 * what happens next.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  CategoryIcon,
  ChatCircleIcon,
  CheckCircleIcon,
  GameControllerIcon,
  HeartIcon,
  ShuffleIcon,
  TrophyIcon,
  UserPlusIcon,
  WarningIcon,
  type Icon,
} from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { describeNotification, type NotificationGlyph, type NotificationItem } from '@/lib/notifications';
import { formatRelativeTime } from '@/lib/time';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Being a Record over the glyph union, the table fails to compile when a glyph name has no entry,
 * so the lookup in the row needs no fallback.
 */
const GLYPHS: Record<NotificationGlyph, { icon: Icon; filled: boolean }> = {
  heart: { icon: HeartIcon, filled: true },
  chat: { icon: ChatCircleIcon, filled: false },
  checkCircle: { icon: CheckCircleIcon, filled: true },
  warning: { icon: WarningIcon, filled: false },
  shuffle: { icon: ShuffleIcon, filled: false },
  userPlus: { icon: UserPlusIcon, filled: false },
  gameController: { icon: GameControllerIcon, filled: false },
  trophy: { icon: TrophyIcon, filled: false },
};

/**
 * Marks a whole unread row, together with the bar at its left edge and the dot under its glyph.
 */
const UNREAD_BACKGROUND = colors.tintFaint;

/**
 * The callback receives the item, so a list can pass one stable function to every row and memo can
 * skip rows whose item is unchanged.
 */
type Props = { item: NotificationItem; onPress: (item: NotificationItem) => void };

/** One notification: glyph, title with its relative time, and the body on up to two lines. */
export const NotificationRowView = memo(function NotificationRowView({ item, onPress }: Props) {
  const { t } = useTranslation();
  const look = describeNotification(item);
  // A null read time is the only sign of unread; any timestamp counts as read.
  const unread = item.readAt === null;
  const { icon: Glyph, filled } = GLYPHS[look.glyph];
  // With an actor the name goes in front of the translated phrase, joined by one space; without
  // one the phrase stands alone. The same string also serves as the accessibility label.
  const title = look.actor === null ? t(look.titleKey) : `${look.actor} ${t(look.titleKey)}`;
  // The body is either a translation key or ready text. Ready text may be empty, and then the body
  // line is left out unless a category icon has to be shown.
  const body = 'key' in look.body ? t(look.body.key) : look.body.text;
  return (
    <Pressable
      onPress={() => onPress(item)}
      role="button"
      style={[styles.row, unread && styles.unreadRow]}
      testID={`notification-${item.id}`}
      aria-label={title}
    >
      {unread ? <View style={styles.unreadBar} /> : null}
      <View style={styles.left}>
        <View style={styles.glyphBox}>
          <Glyph size={16} color={look.color} weight={filled ? 'fill' : 'regular'} />
        </View>
        {unread ? <View style={styles.dot} testID="notification-unread-dot" /> : null}
      </View>
      <View style={styles.right}>
        <Text style={styles.titleLine} numberOfLines={2}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.time}>{` · ${formatRelativeTime(item.createdAt)}`}</Text>
        </Text>
        {look.showsCategory || body !== '' ? (
          <View style={styles.bodyLine}>
            {look.showsCategory ? <CategoryIcon slug={item.playableCategory} size={14} color={colors.textTertiary} /> : null}
            <Text style={styles.body} numberOfLines={2}>
              {body}
            </Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  );
});

/**
 * The unread bar is positioned absolutely, so a row keeps its layout when it changes from unread
 * to read.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.borderSubtle,
  },
  unreadRow: { backgroundColor: UNREAD_BACKGROUND },
  unreadBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 2, backgroundColor: colors.tint },
  left: { alignItems: 'center', gap: spacing.xs },
  glyphBox: {
    width: 38,
    height: 38,
    borderRadius: radii.md,
    backgroundColor: colors.bgElevated,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 6, height: 6, borderRadius: 3, backgroundColor: colors.tint },
  right: { flex: 1, gap: spacing.xs, justifyContent: 'center' },
  titleLine: { ...typography.body, color: colors.text },
  title: { fontWeight: '800', color: colors.text },
  time: { color: colors.textTertiary },
  bodyLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs },
  body: { ...typography.bodySm, color: colors.textSecondary, flex: 1 },
});
