// The bottom panel, the details card, the edit bar, the banner and the badge of the playing layout.
import { Image } from 'expo-image';
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View, type LayoutChangeEvent } from 'react-native';

import { AnimatedRemixButton } from '@/components/playable';
import { CaretLeftIcon, ChatCircleIcon, DotsThreeIcon, HeartIcon, PressableScale, ShareFatIcon } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { copyText, playSuccessHaptic } from '@/lib/platform';
import { authorAvatarOf } from '@/lib/playable';
import { getDefaultAvatarUrl, resolveAvatarUrl } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

/**
 * Enforced through the input's maxLength, so the field itself takes no more text than this.
 */
export const MAX_DESCRIPTION_CHARS = 500;

// Screen-reader names of the icon-only controls that the string tables give no text for.
export const ICON_LABELS = Object.freeze({ like: 'Like', share: 'Share' });

/** The author's picture: signed for a bare object path, the default one while signing or without one. */
export function useAuthorAvatarUri(value: unknown, authorId: string): string {
  // Three outcomes follow from this: a full URL is used directly, an object path has to be signed
  // first, and anything else falls back to the default picture.
  const source = authorAvatarOf(value);
  const fallback = getDefaultAvatarUrl(authorId);
  // Reduced to a plain string so that the effect depends on its value; a new source object with
  // the same path does not start another signing.
  const pathValue = source.kind === 'path' ? source.value : null;
  // The path is stored beside its signed URL, so that a render can tell whether the result belongs
  // to the path it is showing now.
  const [signed, setSigned] = useState<{ value: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!pathValue) return undefined;
    // Each run of the effect has its own flag. Cleanup clears it when the path changes or the
    // component goes, and an answer that arrives afterwards is ignored.
    let current = true;
    void resolveAvatarUrl(pathValue).then((url) => {
      if (current) setSigned({ value: pathValue, url });
    });
    return () => {
      current = false;
    };
  }, [pathValue]);
  if (source.kind === 'url') return source.url;
  // When the path changes from a to b, the state still holds a until the answer for b arrives. The
  // comparison fails in the meantime, so the default picture shows instead of the previous
  // author's. A null URL ends up there too.
  if (source.kind === 'path' && signed?.value === source.value && signed.url) return signed.url;
  return fallback;
}

/**
 * A pressable icon, optionally with a count beside it. The label is required because an icon gives
 * a screen reader nothing to say, and hitSlop makes the control respond 6 units beyond its small
 * visible edge.
 */
function IconAction({ label, onPress, children, testID, disabled }: { label: string; onPress: () => void; children: ReactNode; testID: string; disabled?: boolean }) {
  return (
    <PressableScale
      haptic="light"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.action}
      testID={testID}
      hitSlop={6}
    >
      {children}
    </PressableScale>
  );
}

/**
 * Everything the panel shows comes in here and every press goes back out; the panel keeps no
 * state, so a like or a new count appears only once the parent passes new values.
 */
export type BottomPanelProps = {
  /**
   * Distance from the lower edge of the parent, since the panel is positioned absolutely.
   */
  bottom: number;
  /**
   * Removes the avatar, the author's name in the headline and the whole action row, including
   * findOpponent and the share control. The back button and the title stay.
   */
  ownerDraft: boolean;
  authorLabel: string;
  displayText: string;
  avatarUri: string;
  liked: boolean;
  likeCount: number;
  commentCount: number;
  remixCount: number;
  /**
   * Decides alone about the remix button; ownerDraft does not hide it.
   */
  showRemix: boolean;
  canShare: boolean;
  /** The find-opponent control while matchmaking is offered. */
  findOpponent?: ReactNode;
  onBack: () => void;
  onAuthor: () => void;
  /** Null for a landscape external playable: its headline does nothing. */
  onHeadline: (() => void) | null;
  /**
   * The same callback serves liking and unliking; liked only selects the icon's colour and weight.
   */
  onLike: () => void;
  onComments: () => void;
  onShare: () => void;
  onMore: () => void;
  onRemix: () => void;
  /**
   * Gets the measured height at the first layout and again whenever the layout changes. The height
   * is not constant: 56 is only a minimum, and the remix box of 72 already exceeds it.
   */
  onLayoutHeight: (height: number) => void;
};

/**
 * Lays out the back button, the avatar, a flexible column and the remix button in one row, the
 * column taking the width that the others leave. A null onHeadline also disables the headline's
 * Pressable, so the area takes no press instead of calling a missing handler.
 */
export function BottomPanel(p: BottomPanelProps) {
  const { t } = useTranslation();
  return (
    <View
      style={[styles.panel, { bottom: p.bottom }]}
      onLayout={(e: LayoutChangeEvent) => p.onLayoutHeight(e.nativeEvent.layout.height)}
      testID="playable-panel"
    >
      <IconAction label={t('common.back')} onPress={p.onBack} testID="playable-back">
        <CaretLeftIcon size={22} color={colors.text} weight="bold" />
      </IconAction>
      {p.ownerDraft ? null : (
        <Pressable onPress={p.onAuthor} accessibilityRole="link" accessibilityLabel={p.authorLabel} testID="playable-avatar">
          <Image source={{ uri: p.avatarUri }} style={styles.avatar} contentFit="cover" />
        </Pressable>
      )}
      <View style={styles.column}>
        <Pressable
          onPress={p.onHeadline ?? undefined}
          disabled={!p.onHeadline}
          accessibilityRole="button"
          testID="playable-headline"
          style={styles.headline}
        >
          <Text numberOfLines={1} style={styles.headlineText}>
            {p.ownerDraft ? null : <Text style={styles.headlineAuthor}>{`${p.authorLabel} `}</Text>}
            <Text testID="playable-title">{p.displayText}</Text>
          </Text>
        </Pressable>
        {p.ownerDraft ? null : (
          <View style={styles.actions}>
            <IconAction label={ICON_LABELS.like} onPress={p.onLike} testID="playable-like">
              <HeartIcon size={20} color={p.liked ? colors.danger : colors.text} weight={p.liked ? 'fill' : 'regular'} />
              <Text style={styles.count} testID="playable-like-count">
                {p.likeCount}
              </Text>
            </IconAction>
            <IconAction label={t('comments.title')} onPress={p.onComments} testID="playable-comments">
              <ChatCircleIcon size={20} color={colors.text} />
              <Text style={styles.count}>{p.commentCount}</Text>
            </IconAction>
            {p.findOpponent}
            {p.canShare ? (
              <IconAction label={ICON_LABELS.share} onPress={p.onShare} testID="playable-share">
                <ShareFatIcon size={20} color={colors.text} />
              </IconAction>
            ) : null}
            <IconAction label={t('more.title')} onPress={p.onMore} testID="playable-more">
              <DotsThreeIcon size={22} color={colors.text} weight="bold" />
            </IconAction>
          </View>
        )}
      </View>
      {p.showRemix ? (
        <View testID="playable-remix" style={styles.remix}>
          <AnimatedRemixButton vertical count={p.remixCount} onPress={p.onRemix} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The state of the description editor, owned by the caller. The card only displays it and calls
 * back, so the typed text does not depend on the card staying mounted.
 */
export type DescriptionForm = {
  /**
   * Swaps the description row for the input with its Cancel and Save buttons.
   */
  editing: boolean;
  text: string;
  /**
   * Disables and dims Save and replaces its label with dots, which prevents a second save from
   * being started by another press.
   */
  saving: boolean;
  /**
   * Has to feed back into text: the input is controlled, so an edit that is not stored does not
   * stay on screen.
   */
  setText: (text: string) => void;
  start: () => void;
  cancel: () => void;
  /**
   * Takes no argument; the caller saves the text it already holds.
   */
  save: () => void;
};

export type DetailsCardProps = {
  bottom: number;
  playableId: string;
  authorLabel: string;
  displayText: string;
  tagsLine: string;
  statsLine: string;
  /**
   * Gates both the edit button and the delete button; the ID and its copy button are there for
   * everyone.
   */
  author: boolean;
  /**
   * Concerns the delete button only and is independent of description.saving.
   */
  busy: boolean;
  description: DescriptionForm;
  onCollapse: () => void;
  onDelete: () => void;
};

/**
 * The whole card is one Pressable, so a tap on a plain area collapses it, while the buttons and
 * the input inside take their own touches. It sets accessible to false because a Pressable
 * otherwise merges its children into a single element, and a screen reader could not reach those
 * buttons one by one.
 */
export function DetailsCard(p: DetailsCardProps) {
  const { t } = useTranslation();
  const { description } = p;
  // Copies the bare ID, without the prefix shown in the row. The haptic follows the press at once,
  // and the catch keeps a refused copy from surfacing as an unhandled rejection.
  const copyId = () => {
    // Not awaited: the clipboard's answer changes nothing on screen.
    copyText(p.playableId).catch(() => undefined);
    playSuccessHaptic();
  };
  return (
    <Pressable style={[styles.card, { bottom: p.bottom }]} onPress={p.onCollapse} accessible={false} testID="playable-details">
      <Text style={styles.cardAuthor}>{p.authorLabel}</Text>
      {description.editing ? (
        <View style={styles.form}>
          <TextInput
            value={description.text}
            onChangeText={description.setText}
            maxLength={MAX_DESCRIPTION_CHARS}
            placeholder={t('playable.descriptionPlaceholder')}
            placeholderTextColor={colors.textMuted}
            multiline
            autoFocus
            style={styles.input}
            testID="playable-description-input"
          />
          <View style={styles.formButtons}>
            <PressableScale onPress={description.cancel} accessibilityRole="button" style={styles.smallButton}>
              <Text style={styles.smallButtonLabel}>{t('common.cancel')}</Text>
            </PressableScale>
            <PressableScale
              onPress={description.save}
              disabled={description.saving}
              accessibilityRole="button"
              style={[styles.smallButton, styles.smallButtonTint, description.saving && styles.disabled]}
            >
              <Text style={[styles.smallButtonLabel, styles.smallButtonLabelTint]}>{description.saving ? '...' : t('common.save')}</Text>
            </PressableScale>
          </View>
        </View>
      ) : (
        <View style={styles.descriptionRow}>
          <Text style={styles.cardText} testID="playable-description">
            {p.displayText}
          </Text>
          {p.author ? (
            <PressableScale onPress={description.start} accessibilityRole="button" style={styles.smallButton} testID="playable-edit-description">
              <Text style={styles.smallButtonLabel}>{t('playable.editDescription')}</Text>
            </PressableScale>
          ) : null}
        </View>
      )}
      {p.tagsLine !== '' ? <Text style={styles.tags}>{p.tagsLine}</Text> : null}
      <Text style={styles.stats}>{p.statsLine}</Text>
      <View style={styles.idRow}>
        <Text style={styles.idText} selectable numberOfLines={1}>
          {`ID: ${p.playableId}`}
        </Text>
        <PressableScale onPress={copyId} accessibilityRole="button" style={styles.smallButton}>
          <Text style={styles.smallButtonLabel}>{t('common.copyId')}</Text>
        </PressableScale>
        {p.author ? (
          <PressableScale onPress={p.onDelete} disabled={p.busy} accessibilityRole="button" style={[styles.smallButton, styles.dangerButton, p.busy && styles.disabled]}>
            <Text style={[styles.smallButtonLabel, styles.dangerLabel]}>{t('playable.deleteBtn')}</Text>
          </PressableScale>
        ) : null}
      </View>
    </Pressable>
  );
}

export type EditBarProps = {
  bottom: number;
  /**
   * Arrives as finished text, unlike the other two labels, which the bar translates itself.
   */
  primaryLabel: string;
  /**
   * Applies to all three buttons together, for touch, for the screen reader's state and for the
   * dimmed look.
   */
  disabled: boolean;
  onAdjust: () => void;
  onDiscard: () => void;
  onPrimary: () => void;
};

export function EditBar({ bottom, primaryLabel, disabled, onAdjust, onDiscard, onPrimary }: EditBarProps) {
  const { t } = useTranslation();
  // A plain function called during render, not a component. A component defined here would be a
  // new type on every render, and React would remount the buttons each time. The style may also be
  // an array, as for the primary button, and the disabled style comes last so that its opacity
  // wins.
  const button = (label: string, onPress: () => void, style: object, labelStyle?: object) => (
    <PressableScale
      haptic="light"
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[styles.editButton, style, disabled && styles.disabled]}
    >
      <Text style={[styles.editLabel, labelStyle]} numberOfLines={1}>
        {label}
      </Text>
    </PressableScale>
  );
  return (
    <View style={[styles.editBar, { bottom }]} testID="playable-edit-bar">
      {button(t('playable.adjust'), onAdjust, styles.adjust)}
      {button(t('playable.discardBtn'), onDiscard, styles.fixed)}
      {button(primaryLabel, onPrimary, [styles.fixed, styles.primary], styles.primaryLabel)}
    </View>
  );
}

/**
 * Placed in the normal flow, unlike the badge and the toggle below, so it takes up height and
 * moves its neighbours instead of covering them.
 */
export function PendingEditBanner({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.banner} testID="playable-pending-edit">
      <Text style={styles.bannerText}>{t('playable.pendingEdit')}</Text>
    </Pressable>
  );
}

/**
 * The badge spans the width between its side margins, so with pointerEvents set to none it lets
 * touches through to whatever lies beneath that strip.
 */
export function GeneratingBadge({ top }: { top: number }) {
  const { t } = useTranslation();
  return (
    <View style={[styles.badge, { top }]} pointerEvents="none" testID="playable-generating-badge">
      <ActivityIndicator size="small" color={colors.tint} />
      <Text style={styles.badgeText}>{t('create.generatingQueued')}</Text>
    </View>
  );
}

/**
 * Holds no state: the caller flips footerShown on each press. The label names what the press will
 * do, so a visible footer gives Hide.
 */
export function FooterToggle({ bottom, footerShown, onPress }: { bottom: number; footerShown: boolean; onPress: () => void }) {
  return (
    <PressableScale onPress={onPress} accessibilityRole="button" style={[styles.toggle, { bottom }]} testID="playable-footer-toggle">
      {/* These two labels are the same in every language. */}
      <Text style={styles.smallButtonLabel}>{footerShown ? 'Hide' : 'Show'}</Text>
    </PressableScale>
  );
}

/**
 * The absolutely placed styles fix only the sides; the components add bottom or top when they
 * render. In style arrays later entries win, which is how the tint and danger variants recolour
 * smallButton. The column's minWidth of 0 lets it shrink below the width of its text, so a long
 * headline is cut short instead of pushing the remix button out. In the edit bar, adjust takes
 * what two buttons of 92 leave: on a screen 360 wide that is 360 - 28 - 184 = 148, less two gaps.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 14,
    right: 14,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 56,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.xl,
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
  },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.bgElevated },
  column: { flex: 1, gap: 2, minWidth: 0 },
  headline: { paddingVertical: 2 },
  headlineText: { ...typography.bodySm, color: colors.text },
  headlineAuthor: { fontWeight: '800' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingVertical: 2 },
  count: { ...typography.caption, color: colors.text },
  remix: { height: 72, justifyContent: 'center' },
  card: {
    position: 'absolute',
    left: 10,
    right: 10,
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.xl,
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardAuthor: { ...typography.caption, color: colors.textSecondary },
  descriptionRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  cardText: { ...typography.body, color: colors.text, flex: 1 },
  tags: { ...typography.bodySm, color: colors.tint },
  stats: { ...typography.bodySm, color: colors.textTertiary },
  idRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  idText: { ...typography.captionSm, color: colors.textTertiary, flex: 1 },
  form: { gap: spacing.sm },
  input: {
    ...typography.body,
    color: colors.text,
    minHeight: 64,
    padding: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
  },
  formButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  smallButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.round,
    backgroundColor: colors.bgSurface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  smallButtonTint: { backgroundColor: colors.tint, borderColor: colors.tint },
  smallButtonLabel: { ...typography.caption, color: colors.text },
  smallButtonLabelTint: { color: colors.textOnTint },
  dangerButton: { backgroundColor: colors.dangerSubtle, borderColor: colors.dangerBorder },
  dangerLabel: { color: colors.dangerText },
  disabled: { opacity: 0.5 },
  editBar: { position: 'absolute', left: 14, right: 14, flexDirection: 'row', gap: spacing.sm },
  editButton: {
    height: 44,
    borderRadius: radii.md,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.xs,
  },
  adjust: { flex: 1 },
  fixed: { width: 92 },
  primary: { backgroundColor: colors.tint, borderColor: colors.tint },
  editLabel: { ...typography.caption, color: colors.text },
  primaryLabel: { color: colors.textOnTint },
  banner: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md, backgroundColor: colors.statusEditing, alignItems: 'center' },
  bannerText: { ...typography.caption, color: colors.textOnTint },
  badge: {
    position: 'absolute',
    left: 14,
    right: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.round,
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
  },
  badgeText: { ...typography.caption, color: colors.text },
  toggle: {
    position: 'absolute',
    right: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.round,
    backgroundColor: colors.bgCard,
    borderWidth: 1,
    borderColor: colors.border,
  },
});
