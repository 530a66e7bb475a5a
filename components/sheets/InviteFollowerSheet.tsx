/*
 * Presents a bottom sheet for inviting someone, either by picking a mutual follower or through an
 * optional link button. `useMutualFollowers` supplies the filtered list, the search text and the
 * id of the follower being invited; the sheet turns these into rows and disabled states. The
 * invites themselves are sent by the owner's callbacks. `busy`, `selectingId` and
 * `inviteByLinkBusy` together decide what can be pressed. Each row works out its own avatar,
 * showing a default until the real one is ready.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Image, Modal, Pressable, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, PressableScale, SheetCloseButton, SheetHandle } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { getDefaultAvatarUrl, resolveAvatarUrl } from '@/lib/profile';
import { useMutualFollowers, type MutualFollower } from '@/lib/sheets';
import { colors, radii } from '@/theme';

/**
 * The owner controls visibility and does the sending. Nothing in this component calls `onClose`
 * after a pick, so an owner that wants the sheet gone then has to hide it.
 */
export type InviteFollowerSheetProps = {
  visible: boolean;
  currentUserId: string | null;
  /** The owner is sending an invite: rows and the link button are disabled. */
  busy: boolean;
  /**
   * The `unknown` result allows both a plain function and one that returns a promise.
   */
  onSelect: (user: MutualFollower) => unknown;
  /** When given, the link button shows and calls it. */
  onInviteByLink?: () => unknown;
  /**
   * Shows the spinner state on the link button alone and disables it; the follower rows do not
   * look at this flag.
   */
  inviteByLinkBusy?: boolean;
  /**
   * Without it the button uses the translated share text.
   */
  inviteByLinkLabel?: string;
  onClose: () => void;
};

/** A stored avatar value as an image: a bucket path signed, an http(s) URL as it is, else the default. */
function useAvatar(value: string | null, userId: string): string {
  const fallback = getDefaultAvatarUrl(userId);
  // The result is stored with the value it was made for, so an address left over from an earlier
  // avatar can be recognised below.
  const [resolved, setResolved] = useState<{ value: string; url: string | null } | null>(null);
  // Null, empty and blank values all become an empty string, which means there is no avatar to
  // resolve.
  const trimmed = (value ?? '').trim();
  useEffect(() => {
    if (trimmed === '') return;
    // Each run of the effect has its own flag. Once the value changes or the row unmounts, the
    // cleanup turns it off and a late answer is dropped instead of overwriting a newer one.
    let live = true;
    void resolveAvatarUrl(trimmed).then((url) => {
      if (live) setResolved({ value: trimmed, url });
    });
    return () => {
      live = false;
    };
  }, [trimmed]);
  // Going from `a.png` to `b.png`, the stored result still says `a.png` on the first render, so
  // the default is shown until `b.png` resolves. A null address and a blank value end at the
  // default as well.
  return resolved && resolved.value === trimmed && resolved.url ? resolved.url : fallback;
}

/**
 * `disabled` comes from the owner's `busy` and applies to all rows, while `running` marks the one
 * follower being invited and swaps its label for a spinner.
 */
function FollowerRow({ user, disabled, running, onPress }: { user: MutualFollower; disabled: boolean; running: boolean; onPress: () => void }) {
  const { t } = useTranslation();
  const avatar = useAvatar(user.avatar_url, user.id);
  const name = (user.username ?? '').trim();
  // An inert row loses its handler as well as being marked disabled, so a press on it cannot start
  // a second invite.
  const inert = disabled || running;
  return (
    <PressableScale
      onPress={inert ? undefined : onPress}
      aria-disabled={inert}
      role="button"
      style={[styles.row, inert && styles.dimmed]}
      testID={`invite-row-${user.id}`}
    >
      <Image source={{ uri: avatar }} style={styles.avatar} />
      <Text style={styles.name} numberOfLines={1}>
        {name === '' ? '@user' : `@${name}`}
      </Text>
      {running ? <ActivityIndicator size="small" color={colors.textSecondary} /> : <Text style={styles.send}>{t('multiplayer.sendInvite')}</Text>}
    </PressableScale>
  );
}

/** Picks a mutual follower for a direct two-player invite, or invites by link. */
export function InviteFollowerSheet({
  visible,
  currentUserId,
  busy,
  onSelect,
  onInviteByLink,
  inviteByLinkBusy = false,
  inviteByLinkLabel,
  onClose,
}: InviteFollowerSheetProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // Read through the hook so the height limit follows rotation and window resizing: a window 800
  // high allows a sheet of 576.
  const { height } = useWindowDimensions();
  // The hook receives `visible` and `busy` along with `onSelect`, so a row press goes through its
  // `selectUser` and does not call the owner directly.
  const { loading, shown, search, setSearch, selectingId, selectUser } = useMutualFollowers({ visible, currentUserId, busy, onSelect });
  // The link button also waits while a follower invite is in progress, so the two ways of inviting
  // do not overlap.
  const linkInert = busy || inviteByLinkBusy || selectingId !== null;

  // The backdrop comes before the sheet, so the sheet lies on top and touches on it do not close
  // the modal. `onRequestClose` handles the Android back button. The bottom padding is the larger
  // of the inset and 12: an inset of 34 gives 34, and an inset of 0 gives 12.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} aria-label={t('common.close')} testID="invite-sheet-backdrop" />
        <View style={[styles.sheet, { maxHeight: Math.round(height * 0.72), paddingBottom: Math.max(insets.bottom, 12) }]} testID="invite-sheet">
          <SheetHandle />
          <View style={styles.header}>
            <Text style={styles.title}>{t('multiplayer.sendToFollower')}</Text>
            <SheetCloseButton onPress={onClose} />
          </View>
          <TextInput
            style={styles.search}
            value={search}
            onChangeText={setSearch}
            placeholder={t('multiplayer.searchFollower')}
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            testID="invite-search"
          />
          {onInviteByLink ? (
            <Button
              label={inviteByLinkLabel ?? t('multiplayer.shareInvite')}
              variant="secondary"
              busy={inviteByLinkBusy}
              disabled={linkInert}
              onPress={() => {
                // Repeats the disabled rule inside the handler, so a press that still gets through
                // does not create another link.
                if (linkInert) return;
                // `Promise.resolve` accepts a plain value as well as a promise. A rejection is
                // dropped here, so the owner has to tell the user about a failed link itself.
                void Promise.resolve(onInviteByLink()).catch(() => undefined);
              }}
              testID="invite-by-link"
            />
          ) : null}
          {loading ? (
            <View style={styles.spinner}>
              <ActivityIndicator color={colors.textSecondary} />
            </View>
          ) : (
            <FlatList
              data={shown}
              keyExtractor={(item) => item.id}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <FollowerRow user={item} disabled={busy} running={selectingId === item.id} onPress={() => void selectUser(item)} />
              )}
              ListEmptyComponent={<Text style={styles.empty}>{t('multiplayer.noMutualFollowers')}</Text>}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `flex-end` on the root holds the sheet at the bottom whatever its height, so a short list gives
 * a short sheet up to the limit set above. `flex: 1` on the name pushes the send label or spinner
 * to the right edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end', backgroundColor: colors.bgOverlay },
  sheet: {
    backgroundColor: colors.bgCard,
    borderTopLeftRadius: radii.xxl,
    borderTopRightRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.border,
    paddingTop: 8,
    paddingHorizontal: 14,
    gap: 10,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: colors.text, fontSize: 15, fontWeight: '700' },
  search: {
    minHeight: 40,
    paddingHorizontal: 12,
    borderRadius: radii.md,
    backgroundColor: colors.bgInput,
    color: colors.text,
    fontSize: 14,
  },
  spinner: { paddingVertical: 24, alignItems: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  dimmed: { opacity: 0.55 },
  avatar: { width: 34, height: 34, borderRadius: 17, backgroundColor: colors.bgElevated },
  name: { flex: 1, color: colors.text, fontSize: 14, fontWeight: '600' },
  send: { color: colors.tint, fontSize: 13, fontWeight: '700' },
  empty: { color: colors.textSecondary, fontSize: 14, textAlign: 'center', paddingVertical: 24 },
});
