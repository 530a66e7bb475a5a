/*
 * Shows the comments of one playable in a sheet with a composer at its foot. The parent opens and
 * closes it through `playableId`, and `useComments` supplies the list, the draft text and the send
 * and remove actions. Tapping an avatar or name closes the sheet and opens that user's page, while
 * a long press on a row leads to a delete prompt for those allowed to delete. Signed-out visitors
 * can read the list but cannot type.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AnimatedFooterSpacer, Button, ChatCircleIcon, EmptyState, KeyboardAwareSheet } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { showAlert } from '@/lib/platform';
import { getDefaultAvatarUrl } from '@/lib/profile';
import { useAuth } from '@/lib/session';
import { canDeleteComment, useComments, type CommentEntry } from '@/lib/sheets';
import { formatRelativeTime } from '@/lib/time';
import { colors } from '@/theme';

/**
 * The sheet never hides itself: `onClose` asks the parent, which has to set `playableId` back to
 * null.
 */
export type CommentsSheetProps = {
  /** The sheet shows while this is set; each new id loads that playable's comments. */
  playableId: string | null;
  /** May delete every comment. */
  playableAuthorId: string | null;
  /**
   * The id comes with the count, so the parent can tell which playable the number belongs to.
   */
  onCountChange?: (playableId: string, commentCount: number) => void;
  /**
   * Also called when a user's page is about to open, not just when the sheet is dismissed.
   */
  onClose: () => void;
};

/**
 * Extends the 34-point avatar to a touch area of 34 + 8 + 8 = 50 points. React Native cuts touch
 * areas off at the parent's edge, and the row's padding of 10 and 14 leaves room for the 8.
 */
const AVATAR_HIT_SLOP = 8;

/**
 * The avatar and the name are pressables inside the pressable row and take the touches that land
 * on them. A long press meant for the row therefore has to start elsewhere, such as on the comment
 * text.
 */
function CommentRowView({
  comment,
  onOpenUser,
  onLongPress,
}: {
  comment: CommentEntry;
  onOpenUser: (userId: string) => void;
  onLongPress: (comment: CommentEntry) => void;
}) {
  const name = comment.username ? `@${comment.username}` : '@user';
  return (
    <Pressable style={styles.row} onLongPress={() => onLongPress(comment)} testID={`comment-${comment.id}`}>
      <Pressable onPress={() => onOpenUser(comment.user_id)} hitSlop={AVATAR_HIT_SLOP} aria-label={name}>
        <Image source={{ uri: comment.avatarSigned ?? getDefaultAvatarUrl(comment.user_id) }} style={styles.avatar} testID="comment-avatar" />
      </Pressable>
      <View style={styles.rowText}>
        <View style={styles.rowTop}>
          <Pressable onPress={() => onOpenUser(comment.user_id)} style={styles.nameWrap}>
            <Text style={styles.name} numberOfLines={1}>
              {name}
            </Text>
          </Pressable>
          <Text style={styles.time}>{formatRelativeTime(comment.created_at)}</Text>
        </View>
        <Text style={styles.body}>{comment.content}</Text>
      </View>
    </Pressable>
  );
}

/** A playable's newest comments with their authors, a composer, and deletion for the allowed users. */
export function CommentsSheet({ playableId, playableAuthorId, onCountChange, onClose }: CommentsSheetProps) {
  const { t } = useTranslation();
  const { user } = useAuth();
  // Turns a missing user into null, the one value that stands for signed out in the checks below.
  const userId = user?.id ?? null;
  const { loading, comments, text, setText, send, remove } = useComments({ playableId, userId, playableAuthorId, onCountChange });
  const signedIn = userId !== null;
  // A draft of blanks or line breaks alone does not count: `"  \n"` trims to an empty string and
  // leaves Send disabled.
  const canSend = signedIn && text.trim() !== '';

  // Closing comes before the push, so the parent is told to drop the sheet before the user's page
  // is added to the history. An empty id does nothing and leaves the sheet open.
  const openUserProfile = useCallback(
    (id: string) => {
      if (!id) return;
      onClose();
      router.push(hrefs.user(id));
    },
    [onClose],
  );

  const confirmDelete = useCallback(
    (comment: CommentEntry) => {
      // A long press by anyone else ends here without a message. The rule needs the viewer, the
      // comment's author and the playable's author, since either author may delete.
      if (!canDeleteComment(userId, comment.user_id, playableAuthorId)) return;
      // The comment's own text is the body of the prompt, so the user sees which one will go.
      // Nothing is removed until the destructive button is pressed.
      showAlert(t('comments.deleteTitle'), comment.content, [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('common.delete'), style: 'destructive', onPress: () => void remove(comment) },
      ]);
    },
    [userId, playableAuthorId, remove, t],
  );

  // Built here and passed as a prop because the sheet places it apart from the list and reports
  // its height back. When signed out, the input is locked and its placeholder asks the visitor to
  // sign in.
  const composer = (
    <View style={styles.composerRow}>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={setText}
        multiline
        editable={signedIn}
        placeholder={signedIn ? t('comments.placeholder') : t('comments.loginToComment')}
        placeholderTextColor={colors.textMuted}
        testID="comments-input"
      />
      <Button
        label={t('comments.send')}
        onPress={() => void send()}
        disabled={!canSend}
        style={!canSend ? styles.sendDisabled : null}
        testID="comments-send"
      />
    </View>
  );

  // The children are a function because the list needs sizes that only the sheet knows. The list's
  // bottom padding is the composer's height plus 12, so a composer 60 high gives 72 and the last
  // comment can scroll clear of it. The footer spacer gets the keyboard height separately. Handled
  // taps persist, so avatars and names respond while the keyboard is open.
  return (
    <KeyboardAwareSheet
      visible={!!playableId}
      title={t('comments.title')}
      onClose={onClose}
      testID="comments-sheet"
      composer={composer}
    >
      {({ kbHeight, composerBlockHeight }) =>
        loading ? (
          <View style={styles.spinner}>
            <ActivityIndicator color={colors.textSecondary} />
          </View>
        ) : (
          <FlatList
            data={comments}
            keyExtractor={(item) => item.id}
            renderItem={({ item }) => <CommentRowView comment={item} onOpenUser={openUserProfile} onLongPress={confirmDelete} />}
            ListEmptyComponent={<EmptyState icon={ChatCircleIcon} title={t('comments.empty')} />}
            ListFooterComponent={<AnimatedFooterSpacer kbHeight={kbHeight} testID="comments-footer-spacer" />}
            contentContainerStyle={{ paddingBottom: composerBlockHeight + 12 }}
            bounces={false}
            overScrollMode="never"
            keyboardDismissMode="on-drag"
            keyboardShouldPersistTaps="handled"
          />
        )
      }
    </KeyboardAwareSheet>
  );
}

/**
 * A long name shrinks and is cut to one line, while the automatic left margin holds the time at
 * the right edge. The input grows from 40 to at most 120, and `flex-end` keeps Send level with its
 * bottom.
 */
const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', gap: 10, paddingHorizontal: 14, paddingVertical: 10 },
  avatar: { width: 34, height: 34, borderRadius: 17, backgroundColor: colors.bgElevated },
  rowText: { flex: 1, gap: 3 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nameWrap: { flexShrink: 1 },
  name: { color: colors.textSecondary, fontSize: 13, fontWeight: '700' },
  time: { marginLeft: 'auto', color: colors.textMuted, fontSize: 12 },
  body: { color: colors.text, fontSize: 14, lineHeight: 19 },
  composerRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  input: {
    flex: 1,
    minHeight: 40,
    maxHeight: 120,
    paddingHorizontal: 12,
    paddingVertical: 9,
    borderRadius: 20,
    backgroundColor: colors.bgInput,
    color: colors.text,
    fontSize: 14,
  },
  sendDisabled: { opacity: 0.5 },
});
