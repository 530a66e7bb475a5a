/*
 * Loads one playable by id and picks what fills the screen: a loading, error or failed view, or
 * the page with its panels and sheets. Load state, owner actions, matchmaking, the two-player
 * session and invites come from hooks; this component joins them and keeps only view state such as
 * open sheets, the expanded card and the measured panel height. An empty `mp` means solo play, and
 * any other value is a session id that connects the web view to the session hook. Measured heights
 * and safe-area insets become offsets, and the absolutely placed parts are drawn from those.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PlayableWebView, type PlayableWebViewHandle } from '@/components/playable';
import { logEvent } from '@/lib/analytics';
import { config } from '@/lib/config';
import { useTranslation } from '@/lib/i18n';
import { usePlayableInvites, usePublicMatchmaking, useTwoPlayerSession } from '@/lib/multiplayer';
import { goBackOr, hrefs, useOptionalIsFocused } from '@/lib/navigation';
import {
  addHiddenPlayableId,
  getPlayablePolicy,
  isPlayableId,
  authorLabel,
  gameUrlOf,
  hasPlayableContent,
  INITIAL_PANEL_HEIGHT,
  isLandscapeExternal,
  isMultiplayerCapable,
  nextPanelHeight,
  playableLayoutOffsets,
  playableShareUrl,
  playableTags,
  resolvePlayableDescription,
  resolvePlayableDisplayText,
  tagsLine,
} from '@/lib/playable';
import { useOwnerActions, usePlayableLoad } from '@/lib/playableScreen';
import { useAuth } from '@/lib/session';
import { buildShareCopyText } from '@/lib/sheets';
import { colors, radii } from '@/theme';

import { BottomPanel, DetailsCard, EditBar, FooterToggle, GeneratingBadge, PendingEditBanner, useAuthorAvatarUri } from './PanelParts';
import { IterateChatSheetSlot, PlayableSheets } from './sheetSlots';
import { ErrorView, FailedView, GeneratingView, LoadingView } from './StateViews';
import { FindOpponentControl, MatchmakingOverlay, SessionLockOverlay, TwoPlayerBar } from './TwoPlayerParts';

/** Goes back when there is somewhere to go, else home. */
export function exitPlayable(): void {
  goBackOr(hrefs.home());
}

/**
 * Follows the keyboard through show and hide events and returns its height, or 0 while it is
 * hidden. The screen needs the number to lift the details card while its description is being
 * edited.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // A show event without end coordinates counts as height 0, which leaves the card at its normal
    // place.
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates?.height ?? 0));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions are removed on unmount, so no later keyboard event sets state on a screen
    // that is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The screen of "/p/[id]": one playable, its states, the owner's actions and the layout around the page. */
export function PlayableScreen({ id, mp }: { id: string; mp: string }) {
  const { t } = useTranslation();
  const { user, accessToken, loading: authLoading } = useAuth();
  // Null stands for a signed-out visitor, and the load, session and owner hooks all receive it in
  // that form.
  const userId = user?.id ?? null;
  const isFocused = useOptionalIsFocused();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const screen = usePlayableLoad(id, mp, userId);
  const { playable } = screen;

  const [detailsExpanded, setDetailsExpanded] = useState(false);
  const [footerHidden, setFooterHidden] = useState(false);
  // Starts from a constant because the panel has not been laid out yet. Each layout report then
  // goes through `nextPanelHeight` with the stored value, and the result feeds the offsets below.
  const [panelHeight, setPanelHeight] = useState(INITIAL_PANEL_HEIGHT);
  // Holds an id instead of a flag: null means the comments sheet is closed, and an id both opens
  // it and says whose comments to show.
  const [commentsPlayableId, setCommentsPlayableId] = useState<string | null>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [inviteOpen, setInviteOpen] = useState(false);

  // Runs on every render, even before the playable has loaded, so its inputs must accept null. A
  // playable is eligible only once it is published and multiplayer capable, which keeps drafts and
  // generating ones out.
  const matchmaking = usePublicMatchmaking({
    playableId: playable?.id ?? null,
    accessToken,
    sessionId: mp === '' ? null : mp,
    eligible: !!playable && playable.status === 'published' && isMultiplayerCapable(playable),
  });
  // Before the matchmaking state exists the status reads as "idle", so no overlay appears.
  const mmStatus = matchmaking.view.state?.status ?? 'idle';
  // Waiting and a pending offer both count as finding, but only in solo play. With `mp` set this
  // is false whatever the pool status says, so the matchmaking overlay cannot cover a running
  // session.
  const finding = mp === '' && (mmStatus === 'waiting' || mmStatus === 'offer_pending');
  const mmCore = matchmaking.core;

  // Shared by the session hook and the web view. The page receives it, along with the session's
  // message and load handlers, only when `mp` is set.
  const webViewRef = useRef<PlayableWebViewHandle | null>(null);
  const session = useTwoPlayerSession({ sessionId: mp, userId, accessToken, authReady: !authLoading, focused: isFocused }, webViewRef);
  const inSession = mp !== '';

  // Kept stable with `useCallback` because it goes into the owner hook as well as to the details
  // card.
  const collapseDetails = useCallback(() => setDetailsExpanded(false), []);
  const owner = useOwnerActions({ playable, userId, accessToken, updatePlayable: screen.updatePlayable, collapseDetails });
  const { conditions } = owner;

  const landscapeExternal = isLandscapeExternal(playable);
  // Derived before the reset that follows. If that reset fires, React renders again at once with
  // the new state, so the pass that still has the footer hidden never reaches the screen.
  const footerShown = !footerHidden;
  // Whenever the toggle is not offered, a hidden footer comes back.
  if (!landscapeExternal && footerHidden) setFooterHidden(false);

  // One calculation places the surface, top bar, details card, panel, footer toggle and edit bar.
  // A change to an inset, the panel height or footer visibility therefore moves them together.
  const offsets = playableLayoutOffsets({
    insetTop: insets.top,
    insetBottom: insets.bottom,
    ownerDraft: conditions.ownerDraft,
    footerShown,
    panelHeight,
  });

  const displayText = resolvePlayableDisplayText(playable);
  const shareUrl = playableShareUrl(playable, config.shareBaseUrl);
  // Copy text exists only when there is a link, so a playable without a share address gives null
  // here and also turns `canShare` off in the panel.
  const shareText = shareUrl ? buildShareCopyText('share.copyTemplate', displayText, shareUrl) : null;
  const label = authorLabel(playable);
  // Closes both sheets, since an invite can start from either the share sheet or the invite sheet.
  const closeInviteSheets = useCallback(() => {
    setShareOpen(false);
    setInviteOpen(false);
  }, []);
  // The invite hook is given a way to leave the public pool, so a direct invite and a public
  // search need not run side by side.
  const invites = usePlayableInvites(
    { playableId: playable?.id ?? null, title: playable?.title ?? null, displayText, accessToken },
    { leavePool: mmCore.leavePublicMatchmakingForDirectInvite, closeSheets: closeInviteSheets },
  );
  const inviteOps = invites.ops;
  const avatarUri = useAuthorAvatarUri(playable?.author?.avatar_url, playable?.author_id ?? '');
  // Recomputed only when the playable object changes, which relies on updates replacing that
  // object and not mutating it.
  const tags = useMemo(() => tagsLine(playableTags(playable)), [playable]);
  const kindSpec = getPlayablePolicy(playable);
  // An empty string means the game has no address of its own. The web view then gets the inline
  // HTML instead, and the remix button may show once the playable is published.
  const gameUrl = gameUrlOf(playable);

  // Does nothing without a playable and a link, so the event is logged only when the sheet is
  // really going to open.
  const sharePlayable = useCallback(() => {
    if (!playable || !shareUrl) return;
    logEvent('share_playable', { playable_id: playable.id, category: playable.category });
    setShareOpen(true);
  }, [playable, shareUrl]);

  // The author id may be missing, so it is checked first; an id that fails the check makes the tap
  // do nothing.
  const openAuthor = useCallback(() => {
    const authorId = playable?.author_id;
    if (isPlayableId(authorId)) router.push(hrefs.user(authorId));
  }, [playable]);

  // Checks run in order: no playable ends it, no token leads to sign-in, and a busy invite ignores
  // the tap. Only then does the share sheet give way to the invite sheet, so the two are not open
  // together.
  const inviteFriend = useCallback(() => {
    if (!playable) return;
    if (!accessToken) {
      router.push(hrefs.auth());
      return;
    }
    if (inviteOps.busy()) return;
    setShareOpen(false);
    setInviteOpen(true);
  }, [playable, accessToken, inviteOps]);

  // Leaves the screen only after the id has been stored. If storing fails, the rejection is
  // absorbed and the screen stays open.
  const onNotInterested = useCallback((hiddenId: string) => {
    addHiddenPlayableId(hiddenId).then(exitPlayable, () => undefined);
  }, []);

  // All hooks sit above this point, because React needs the same hooks in the same order on each
  // render; a new hook must not go below these returns. Loading is tested first, as a playable
  // that is still null would otherwise be reported as not found.
  if (screen.loading) {
    return (
      <View style={styles.root}>
        <LoadingView />
      </View>
    );
  }
  // A load error takes over the screen even if a playable is present. With no error text, a null
  // playable falls back to the translated "not found" message.
  if (screen.error !== null || !playable) {
    return (
      <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <ErrorView text={screen.error ?? t('playable.notFound')} onRetry={() => void screen.load()} onBack={exitPlayable} />
      </View>
    );
  }
  if (playable.status === 'failed') {
    // Metadata is loosely typed, so the stored reason is shown only if it is a non-empty string;
    // anything else gives the general failure text.
    const generationError = playable.metadata?.generation_error;
    return (
      <View style={[styles.root, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <FailedView
          error={typeof generationError === 'string' && generationError !== '' ? generationError : t('common.failed')}
          ownerDraft={conditions.ownerDraft}
          busy={owner.busy}
          onRegenerate={() => void owner.regenerate()}
          onDiscard={owner.discard}
          onBack={exitPlayable}
        />
      </View>
    );
  }

  const generating = playable.status === 'generating';
  // Splits the generating state in two: with nothing to show, the waiting view replaces the page;
  // with content, the page stays usable under a small badge. An offline entry is taken into
  // account as well.
  const hasContent = hasPlayableContent(playable, screen.offlineEntry);
  // The card needs the footer and is never shown for a landscape external game. There the headline
  // has no handler either, and an expanded flag left from before is ignored.
  const showDetails = footerShown && detailsExpanded && !landscapeExternal;
  // While the description is edited with the keyboard up, the card sits 10 above it: a keyboard
  // height of 300 gives a bottom of 310. Otherwise the normal offset applies.
  const detailsBottom = owner.description.editing && keyboardHeight > 0 ? keyboardHeight + 10 : offsets.detailsBottom;
  const editDisabled = owner.busy || generating;
  // Id of a draft with pending edits, if there is one; the banner uses it to open that draft on
  // its own screen.
  const pendingDraft = conditions.pendingEditDraftId;

  // The web view's key joins the playable id with "solo" or the session id, so "a:solo" becomes
  // "a:s1" on entering session s1 and React builds a fresh page instead of reusing the solo one.
  // The offline entry is passed only in solo play.
  return (
    <View style={styles.root} testID="playable-screen">
      <View style={[styles.surface, { top: offsets.playSurfaceTop, bottom: offsets.playSurfaceBottom }]} testID="playable-surface">
        {pendingDraft ? (
          <PendingEditBanner onPress={() => router.push(hrefs.playable(pendingDraft))} />
        ) : null}
        {generating && !hasContent ? (
          <GeneratingView onBack={exitPlayable} />
        ) : (
          <PlayableWebView
            key={`${playable.id}:${mp === '' ? 'solo' : mp}`}
            html={gameUrl === '' ? playable.html_code : undefined}
            gameUrl={gameUrl === '' ? null : gameUrl}
            localEntryUri={mp === '' ? screen.offlineEntry : null}
            isScreenFocused={isFocused}
            playableId={playable.id}
            playableMetadata={playable.metadata ?? null}
            accessToken={accessToken}
            webViewRef={inSession ? webViewRef : undefined}
            onMessage={inSession ? session.onMessage : undefined}
            onLoadEnd={inSession ? session.onLoadEnd : undefined}
            onVideoRemix={kindSpec.remixEntry === 'video_camera' ? owner.startPlayableRemixFlow : undefined}
          />
        )}
        {inSession && session.view.lock ? <SessionLockOverlay lock={session.view.lock} /> : null}
        {finding ? (
          <MatchmakingOverlay
            view={{
              state: mmStatus,
              offerId: matchmaking.view.state?.offer?.id ?? null,
              acceptedOfferId: matchmaking.view.acceptedOfferId,
              busy: matchmaking.view.busy,
            }}
            actions={{
              // The wrappers discard what the calls return, as the overlay expects plain callbacks
              // and learns about progress through `busy`.
              stopPublicMatchmaking: () => void mmCore.stopPublicMatchmaking(),
              declinePublicMatchmakingOffer: () => void mmCore.declinePublicMatchmakingOffer(),
              acceptPublicMatchmakingOffer: () => void mmCore.acceptPublicMatchmakingOffer(),
            }}
          />
        ) : null}
      </View>

      {generating && hasContent ? <GeneratingBadge top={offsets.topBarTop} /> : null}

      {inSession && session.view.record ? (
        <TwoPlayerBar
          top={offsets.topBarTop}
          peerOnline={session.view.peerOnline}
          peerLabel={session.view.peerLabel}
          leaving={session.view.leaving}
          confirmLeaveSession={session.confirmLeaveSession}
        />
      ) : null}

      {showDetails ? (
        <DetailsCard
          bottom={detailsBottom}
          playableId={playable.id}
          authorLabel={label}
          displayText={displayText}
          tagsLine={tags}
          statsLine={`${t('common.plays', { count: playable.play_count })} · ${playable.category}`}
          author={conditions.author}
          busy={owner.busy}
          description={{ ...owner.description, save: () => void owner.description.save() }}
          onCollapse={collapseDetails}
          onDelete={owner.confirmDelete}
        />
      ) : null}

      {footerShown ? (
        <BottomPanel
          bottom={offsets.panelBottom}
          ownerDraft={conditions.ownerDraft}
          authorLabel={label}
          displayText={displayText}
          avatarUri={avatarUri}
          liked={screen.liked}
          likeCount={playable.like_count}
          commentCount={playable.comment_count}
          remixCount={playable.remix_count}
          showRemix={playable.status === 'published' && gameUrl === ''}
          canShare={shareUrl !== null}
          onBack={exitPlayable}
          onAuthor={openAuthor}
          onHeadline={landscapeExternal ? null : () => setDetailsExpanded((v) => !v)}
          onLike={() => void screen.toggleLike()}
          onComments={() => setCommentsPlayableId(playable.id)}
          onShare={sharePlayable}
          onMore={() => setMoreOpen(true)}
          onRemix={owner.startPlayableRemixFlow}
          findOpponent={
            matchmaking.offered ? (
              <FindOpponentControl
                active={finding}
                busy={matchmaking.view.busy}
                togglePublicMatchmaking={() => void mmCore.togglePublicMatchmaking()}
              />
            ) : undefined
          }
          onLayoutHeight={(h) => setPanelHeight((stored) => nextPanelHeight(stored, h))}
        />
      ) : null}

      {landscapeExternal ? (
        <FooterToggle bottom={offsets.footerToggleBottom} footerShown={footerShown} onPress={() => setFooterHidden((v) => !v)} />
      ) : null}

      {conditions.ownerDraft ? (
        <EditBar
          bottom={offsets.editBarBottom}
          primaryLabel={conditions.editDraft ? t('playable.applyChanges') : t('playable.publishBtn')}
          disabled={editDisabled}
          onAdjust={owner.iterate.show}
          onDiscard={owner.discard}
          onPrimary={() => void owner.publish()}
        />
      ) : null}

      <PlayableSheets
        comments={{
          playableId: commentsPlayableId,
          playableAuthorId: playable.author_id,
          // A count for another playable is dropped, so a late report cannot overwrite this one's
          // number. The update function keeps the other fields as they are.
          onCountChange: (changedId, count) => {
            if (changedId === playable.id) screen.updatePlayable((p) => ({ ...p, comment_count: count }));
          },
          onClose: () => setCommentsPlayableId(null),
        }}
        share={{
          url: shareOpen ? shareUrl : null,
          playableId: playable.id,
          copyPayload: shareText,
          primaryAction:
            shareUrl && isMultiplayerCapable(playable)
              ? { label: t('multiplayer.sendToFollower'), onPress: inviteFriend, disabled: invites.busy }
              : undefined,
          // Closing clears the flag, which turns the sheet's `url` to null; the sheet is driven by
          // that value and has no separate visible prop.
          onClose: () => setShareOpen(false),
        }}
        invite={{
          visible: inviteOpen,
          currentUserId: userId,
          busy: invites.busy,
          inviteByLinkBusy: invites.busy,
          inviteByLinkLabel: t('multiplayer.shareInvite'),
          // This `user` is the follower picked in the sheet and hides the signed-in `user` from
          // the outer scope.
          onSelect: (user) => void inviteOps.sendInviteToFollower(user),
          onInviteByLink: () => void inviteOps.inviteByLink(),
          onClose: () => setInviteOpen(false),
        }}
        more={{
          playableId: moreOpen ? playable.id : null,
          bookmarked: screen.bookmarked,
          onBookmarkedChange: (_changedId, value) => screen.setBookmarked(value),
          onNotInterested,
          onEdit: conditions.publishedEditable ? (editId) => void owner.handleEditPublished(editId) : undefined,
          onClose: () => setMoreOpen(false),
        }}
      />
      <IterateChatSheetSlot
        visible={owner.iterate.open}
        playableId={playable.id}
        mode="iterate"
        isProGenerated={playable.metadata?.generator === 'pro'}
        playableDescription={resolvePlayableDescription(playable)}
        onClose={owner.iterate.close}
        onIterateStarted={owner.iterate.onIterateStarted}
        onRemixStarted={() => undefined}
      />
      <IterateChatSheetSlot
        visible={owner.remix.open}
        playableId={playable.id}
        mode="remix"
        isProGenerated={playable.metadata?.generator === 'pro'}
        playableDescription={resolvePlayableDescription(playable)}
        onClose={owner.remix.close}
        onIterateStarted={() => undefined}
        onRemixStarted={owner.remix.onRemixStarted}
      />
    </View>
  );
}

/**
 * The surface gets its top and bottom inline from the offsets. Its hidden overflow clips the page
 * and the overlays inside it to the rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  surface: { position: 'absolute', left: 0, right: 0, borderRadius: radii.xl, overflow: 'hidden', backgroundColor: colors.bg },
});
