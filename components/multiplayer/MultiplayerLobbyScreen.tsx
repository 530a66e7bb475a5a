/*
 * Draws the lobby of a multiplayer session for both the guest who was invited and the host who
 * waits. useMultiplayerLobby owns the session: its `view` is the state to draw and its `core`
 * takes the actions, while this screen keeps only whether the share sheet is open. The phase
 * selects the button in the card: join for a guest, start when ready, share for a host. Joining,
 * starting and sharing all go through `core`, whose effect returns as a new `view`.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ShareSheet } from '@/components/sheets';
import { Button, CaretLeftIcon, PressableScale } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { lobbyStatusKey, useMultiplayerLobby } from '@/lib/multiplayer';
import { hrefs } from '@/lib/navigation';
import { colors, radii, shadows, spacing, typography } from '@/theme';

/** A long press on "Share invite" opens the share sheet after this long. */
const SHARE_LONG_PRESS_MS = 350;

/**
 * Token and inviteId are plain strings in which '' means absent. The `t` prop is the token and is
 * renamed on destructuring, because `t` is the translation function in the component body.
 */
export type MultiplayerLobbyScreenProps = { sessionId: string; t: string; inviteId: string };

/** The screen of "/mp/[id]": who invites to what, the guest's join, the host's waiting room. */
export function MultiplayerLobbyScreen({ sessionId, t: token, inviteId }: MultiplayerLobbyScreenProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { view, core, signedIn } = useMultiplayerLobby({ sessionId, t: token, inviteId });
  const [shareOpen, setShareOpen] = useState(false);
  // Both publicView and privateSession may be missing, so each use below carries a fallback or a
  // check.
  const { phase, publicView, privateSession, busy, expired } = view;

  const defaultTitle = t('share.defaultTitle');
  // May be empty: the long press then does nothing, and the share sheet gets no url.
  const inviteLink = core.inviteLink();
  const copyText = core.inviteCopyText(defaultTitle);
  const statusKey = lobbyStatusKey(phase, expired);
  // Uses || and not ??, so an empty title falls back to the lobby title just as a missing one
  // does.
  const title = publicView?.playable.title || t('multiplayer.lobbyTitle');
  const host = publicView?.host.username;
  // One of the two credentials is enough: an empty token with an inviteId can join, while two
  // empty strings cannot. Signing in, not being busy and not being expired are required on top.
  const canJoin = (token !== '' || inviteId !== '') && signedIn && !busy && !expired;

  // A signed-out guest sees two buttons, a login button above a join button that canJoin keeps
  // disabled. The start button needs the private session as well as the 'ready' phase, and the
  // share button needs a signed-in host. The empty view in the header has the back button's size
  // and keeps the title centred.
  return (
    <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="lobby-screen">
      <View style={styles.header}>
        <PressableScale
          haptic="light"
          onPress={core.goBack}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel={t('common.back')}
          testID="lobby-back"
        >
          <CaretLeftIcon size={20} color={colors.text} />
        </PressableScale>
        <Text style={styles.headerTitle} accessibilityRole="header">
          {t('multiplayer.lobbyTitle')}
        </Text>
        <View style={styles.back} />
      </View>

      <View style={styles.card} testID="lobby-card">
        <Text style={styles.title} numberOfLines={2} testID="lobby-title">
          {title}
        </Text>
        {host ? <Text style={styles.host}>{`@${host}`}</Text> : null}
        {statusKey ? (
          <Text style={styles.status} testID="lobby-status">
            {t(statusKey)}
          </Text>
        ) : null}
        {phase === 'loading' ? <ActivityIndicator color={colors.tint} testID="lobby-spinner" /> : null}

        {phase === 'guest_join' && !signedIn ? (
          <Button label={t('common.goLogin')} onPress={() => router.push(hrefs.auth())} style={styles.action} />
        ) : null}
        {phase === 'guest_join' ? (
          <Button
            label={t('multiplayer.joinCta')}
            onPress={() => void core.join()}
            busy={busy}
            disabled={!canJoin}
            style={styles.action}
            testID="lobby-join"
          />
        ) : null}
        {phase === 'ready' && privateSession ? (
          <Button label={t('multiplayer.openGame')} onPress={core.startGame} style={styles.action} testID="lobby-start" />
        ) : null}
        {phase === 'host' && signedIn ? (
          <Button
            variant="secondary"
            label={t('multiplayer.shareInvite')}
            onPress={() => void core.shareInvite(defaultTitle)}
            onLongPress={() => {
              // A short press shares through `core` directly; this long press opens the sheet
              // instead. The sheet is driven by its url, which is null while shareOpen is false,
              // and it copies the invite text or, if that is null, the bare link.
              if (inviteLink) setShareOpen(true);
            }}
            delayLongPress={SHARE_LONG_PRESS_MS}
            disabled={busy}
            style={styles.action}
            testID="lobby-share-invite"
          />
        ) : null}
      </View>

      <ShareSheet
        url={shareOpen ? inviteLink : null}
        playableId={privateSession?.session.playable_id ?? null}
        copyPayload={copyText ?? inviteLink}
        onClose={() => setShareOpen(false)}
      />
    </View>
  );
}

/**
 * The card centres its children, so `action` stretches each button back to the card's full inner
 * width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, paddingHorizontal: spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.md },
  back: { width: 40, height: 40, borderRadius: radii.round, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { ...typography.titleMd, color: colors.text },
  card: {
    marginTop: spacing.xl,
    padding: spacing.xl,
    gap: spacing.md,
    alignItems: 'center',
    borderRadius: radii.xxl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgCard,
    ...shadows.card,
  },
  title: { ...typography.titleLg, color: colors.text, textAlign: 'center' },
  host: { ...typography.body, color: colors.textSecondary },
  status: { ...typography.titleSm, color: colors.tint, textAlign: 'center' },
  action: { alignSelf: 'stretch' },
});
