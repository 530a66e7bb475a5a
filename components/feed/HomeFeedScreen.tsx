/*
 * Runs the home feed as a pager it moves itself, without a scroll view. A swipe on a page's band
 * goes through decideSwipe to scrollTo, which animates the list, and only after the animation and
 * a short settling time does the engine get the new position, which in turn makes that page
 * active. The engine owns the items, position and social state; this screen owns the heights, the
 * animation and which sheet is open. Handlers read changing values through refs, so the actions
 * object stays the same and memoized pages are not rendered again without need.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  decideSwipe,
  matchmakingCardOf,
  settlePendingTarget,
  shouldTakeSwipe,
  useFeedGuide,
  useFeedMatchmaking,
  useHomeFeed,
  type FeedItem,
  type SwipePoint,
} from '@/lib/feed';
import { useTranslation } from '@/lib/i18n';
import { hrefs, useOptionalIsFocused } from '@/lib/navigation';
import { useAuth } from '@/lib/session';
import type { MutualFollower } from '@/lib/sheets';
import { colors } from '@/theme';

import { IterateChatSheet } from '@/components/iterate';
import { useGenerationTracker } from '@/lib/generation';

import { ErrorState } from './ErrorState';
import { FeedGuide } from './FeedGuide';
import { FeedPage, type FeedPageActions } from './FeedPage';
import { FeedSheets, NO_SHEETS, type FeedInviteSheet, type FeedSheetTargets } from './FeedSheets';
import { MatchmakingCard } from './MatchmakingCard';
import { FeedSkeleton } from './FeedSkeleton';

const SCROLL_MS = 260;
/** A page counts as the active one once it has stood in view this long. */
const SETTLE_MS = 120;
/**
 * Stands in for the row height until the first page has been laid out and reports its own.
 */
const META_DEFAULT = 90;
const noop = () => undefined;

/**
 * The home tab: one full-height page per feed item, moved only by swipes on each page's band. Only the
 * active page runs its playable; the pages next to it are drawn with posters, the rest are empty frames.
 */
export function HomeFeedScreen({ category }: { category: string | string[] | undefined }) {
  const { t } = useTranslation();
  const feed = useHomeFeed(category);
  const { engine, preloader, items, position } = feed;
  const { user, loading: authLoading, accessToken } = useAuth();
  const focused = useOptionalIsFocused();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The window height is a first guess, replaced by the root view's measured height once layout
  // has run.
  const [pageHeight, setPageHeight] = useState(Math.round(window.height));
  const [metaHeight, setMetaHeight] = useState(META_DEFAULT);
  // Adds 40 of room around the measured row: the default of 90 gives a band of 130.
  const bandHeight = Math.max(52, metaHeight + 40);
  const guide = useFeedGuide({ authLoading, userId: user?.id ?? null, onboardingCompleted: feed.onboardingCompleted });
  const [sheets, setSheets] = useState<FeedSheetTargets>(NO_SHEETS);
  // Clears one slot and leaves the others alone. The functional update needs no current state, so
  // the callback never changes.
  const closeSheet = useCallback((sheet: keyof FeedSheetTargets) => setSheets((s) => ({ ...s, [sheet]: null })), []);
  const closeShare = useCallback(() => closeSheet('share'), [closeSheet]);
  const { trackGeneration } = useGenerationTracker();

  // ---- two-player pages ---------------------------------------------------------------------------
  const activeItem = items[position] ?? null;
  // Anything but true counts as single-player, including a page the preloader knows nothing about
  // yet.
  const isMultiplayer = (id: string) => preloader.getMultiplayer(id) === true;
  const matchmaking = useFeedMatchmaking({
    activeItem,
    activeMultiplayer: activeItem !== null && isMultiplayer(activeItem.id),
    focused,
    accessToken,
    authLoading,
    items,
    closeShareSheet: closeShare,
  });
  const mm = matchmaking.core;
  // Lets the invite handlers see the current share target at the moment of a press without being
  // rebuilt whenever a sheet opens.
  const shareTarget = useRef<string | null>(null);
  useLayoutEffect(() => {
    shareTarget.current = sheets.share;
  }, [sheets.share]);
  const inviteHandlers = useMemo(
    () => ({
      onInviteFriend: () => mm.inviteFriendFromShare(shareTarget.current),
      onSelect: (follower: MutualFollower) => void mm.sendInviteToFollowerFromShare(follower),
      onInviteByLink: () => void mm.inviteByLinkFromShare(shareTarget.current),
      onClose: () => mm.hideInviteSheet(),
      stop: () => void mm.stopPublicMatchmaking(),
      decline: () => void mm.declinePublicMatchmakingOffer(),
      accept: () => void mm.acceptPublicMatchmakingOffer(),
    }),
    [mm],
  );
  const closeRemix = useCallback(() => setSheets((s) => ({ ...s, remix: null })), []);
  // Closes the remix sheet first and then hands the new playable's id to the generation tracker,
  // which follows it from there.
  const onRemixStarted = useCallback(
    (newPlayableId: string) => {
      setSheets((s) => ({ ...s, remix: null }));
      trackGeneration(newPlayableId, 'Remix');
    },
    [trackGeneration],
  );

  // ---- pager --------------------------------------------------------------------------------------
  const [offset] = useState(() => new Animated.Value(0));
  // The page being scrolled to, or null at rest. It keeps the pages around the destination drawn
  // during the move, and it stops the effect below from resetting the offset.
  const [scrollTarget, setScrollTarget] = useState<number | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The index a forward swipe is waiting for while its page is still loading. It is a ref because
  // changing it needs no render; the arrival of items does that.
  const pendingTarget = useRef<number | null>(null);
  // Read by the handlers at the moment they run.
  const latest = useRef({ pageHeight, signedIn: user !== null });
  // Updated as part of the commit, before later touches are handled. Reading the height from here
  // keeps scrollTo, and with it swipe and actions, the same when the page height changes.
  useLayoutEffect(() => {
    latest.current = { pageHeight, signedIn: user !== null };
  }, [pageHeight, user]);

  // Moves the list to a page and makes it active once it has come to rest. Page 2 at a height of
  // 800 animates the offset to -1600 in 260 ms, and after another 120 ms the engine's position
  // becomes 2. Until then the old page stays active and its playable keeps running.
  const scrollTo = useCallback(
    (target: number) => {
      // A new scroll during the settling time cancels the earlier page's turn; otherwise that page
      // would become active while the list is already moving away from it.
      if (settleTimer.current) clearTimeout(settleTimer.current);
      setScrollTarget(target);
      Animated.timing(offset, {
        toValue: -target * latest.current.pageHeight,
        duration: SCROLL_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: Platform.OS !== 'web',
      }).start(({ finished }) => {
        // Starting another animation on the same value ends this one with finished false, so an
        // interrupted scroll never sets the position; the newer one does.
        if (!finished) return;
        settleTimer.current = setTimeout(() => {
          settleTimer.current = null;
          setScrollTarget(null);
          engine.setPosition(target);
        }, SETTLE_MS);
      });
    },
    [offset, engine],
  );
  // On unmount, drops a pending settle so that the timer can't set state or move the engine's
  // position afterwards.
  useEffect(() => () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
  }, []);

  // Resets, removals and a new page height put the list where the active page is.
  useEffect(() => {
    // Jumps without animation, and only at rest, since setting the value would stop a running
    // scroll. After a change of height from 800 to 700 on page 2, the offset goes from -1600 to
    // -1400.
    if (scrollTarget === null) offset.setValue(-position * pageHeight);
  }, [offset, position, pageHeight, scrollTarget]);

  // A forward swipe past the last page waits for the next page, and gives up when the load brings none.
  useEffect(() => {
    // Runs on each change of the item count or the loading flag. The wait is dropped before any
    // scroll begins, so the same target can't start a second one.
    const settled = settlePendingTarget(pendingTarget.current, items.length, feed.loadingMore);
    if (!settled.keep) pendingTarget.current = null;
    if (settled.scrollTo !== null) scrollTo(settled.scrollTo);
  }, [items.length, feed.loadingMore, scrollTo]);

  // The end of the list in view asks for more.
  const { hasMore, loadingMore, loadMore } = feed;
  useEffect(() => {
    // An empty list is left to the first load, and the loadingMore check stops a second request
    // while one is running.
    if (items.length > 0 && position >= items.length - 1 && hasMore && !loadingMore) loadMore();
  }, [items.length, position, hasMore, loadingMore, loadMore]);

  // ---- swipes on the band --------------------------------------------------------------------------
  const swipeStart = useRef<SwipePoint | null>(null);
  // While a swipe is taken, a layer over the pages keeps the pointer out of the playable's frame, whose
  // document would otherwise swallow the moves and the release.
  const [swiping, setSwiping] = useState(false);
  // The responder handlers for one swipe, shared by every page's band. They must stay in step: the
  // start is noted on touch, replaced when the move is taken, and cleared on release or
  // termination.
  const swipe = useMemo<FeedPageActions['swipe']>(() => {
    const point = (event: GestureResponderEvent): SwipePoint => ({ x: event.nativeEvent.pageX, y: event.nativeEvent.pageY });
    return {
      // Only notes where the touch began. Returning false leaves it to the button underneath, so
      // taps work as usual.
      onStartShouldSetResponderCapture: (event) => {
        swipeStart.current = point(event);
        return false;
      },
      // Asked on each move until a swipe is taken; from then on the band is the responder and the
      // button below no longer gets its press.
      onMoveShouldSetResponderCapture: (event) => {
        const start = swipeStart.current;
        if (!start) return false;
        const now = point(event);
        if (!shouldTakeSwipe(now.x - start.x, now.y - start.y)) return false;
        // The distance counts from where the swipe was taken, not from the first touch. Down at y
        // 600, taken at 588 and released at 500 gives -88, not -100.
        swipeStart.current = now;
        return true;
      },
      // Refuses to hand the gesture over when another view asks for it. The system can still end
      // it, which is what onResponderTerminate handles.
      onResponderTerminationRequest: () => false,
      onResponderGrant: () => setSwiping(true),
      // A gesture cut off this way moves no page; it only clears the start and removes the
      // covering layer.
      onResponderTerminate: () => {
        swipeStart.current = null;
        setSwiping(false);
      },
      onResponderRelease: (event) => {
        const start = swipeStart.current;
        swipeStart.current = null;
        setSwiping(false);
        if (!start) return;
        const now = point(event);
        // Taken from the engine at release, not from the last render, so the decision uses the
        // current position and item count.
        const current = engine.getSnapshot();
        const decision = decideSwipe(now.x - start.x, now.y - start.y, {
          position: current.position,
          count: current.items.length,
          hasMore: current.hasMore,
          loadingMore: current.loadingMore,
        });
        if (decision.kind === 'none') return;
        // May come along with a move as well as with a wait, so it has to run before the branches
        // below return.
        if (decision.loadMore) void engine.loadMore();
        if (decision.kind === 'wait') {
          // Nothing scrolls yet; the effect on items.length picks this target up when the load
          // brings the page or ends without it.
          pendingTarget.current = decision.target;
          return;
        }
        if (decision.target !== current.position) scrollTo(decision.target);
      },
    };
  }, [scrollTo, engine]);

  // ---- page actions ------------------------------------------------------------------------------
  const actions = useMemo<FeedPageActions>(() => {
    // Read on each call, so signing in or out takes effect without rebuilding the actions and
    // rendering all the pages.
    const signedIn = () => latest.current.signedIn;
    return {
      swipe,
      like: (item: FeedItem) => void engine.toggleLike(item),
      follow: (authorId: string) => void engine.toggleFollow(authorId),
      comments: (item: FeedItem) => {
        engine.enqueueEvent({ playable_id: item.id, event_type: 'comment_open' });
        setSheets((s) => ({ ...s, comments: { playableId: item.id, authorId: item.author_id } }));
      },
      share: (item: FeedItem) => setSheets((s) => ({ ...s, share: item.id })),
      more: (item: FeedItem) => setSheets((s) => ({ ...s, more: item.id })),
      remix: (item: FeedItem) => {
        // A signed-out viewer goes to the sign-in route before anything is queued, so no remix
        // event is recorded and no sheet opens.
        if (!signedIn()) {
          router.push(hrefs.auth());
          return;
        }
        engine.enqueueEvent({ playable_id: item.id, event_type: 'remix' });
        setSheets((s) => ({ ...s, remix: item.id }));
      },
      open: (item: FeedItem) => {
        engine.enqueueEvent({ playable_id: item.id, event_type: 'open_detail' });
        router.push(hrefs.playable(item.id));
      },
      author: (authorId: string) => router.push(hrefs.user(authorId)),
      metaLayout: (height: number) => {
        const next = Math.max(48, Math.round(height));
        // Differences under 2 are ignored so that rounding between pages doesn't resize every
        // band. With 90 stored, a report of 91.3 rounds to 91 and is dropped, while 92 replaces
        // it.
        setMetaHeight((stored) => (Math.abs(stored - next) >= 2 ? next : stored));
      },
    };
  }, [engine, swipe]);

  const onRootLayout = useCallback((event: LayoutChangeEvent) => {
    const height = Math.round(event.nativeEvent.layout.height);
    // A zero height is skipped, since it would stack all pages at the top. Returning the stored
    // value when nothing changed avoids a render.
    if (height !== 0) setPageHeight((stored) => (stored === height ? stored : height));
  }, []);

  // These early returns must stay below all the hooks, which React needs to run in the same order
  // at each render.
  if (feed.initialLoading) return <FeedSkeleton />;
  if (feed.error !== null) {
    return (
      <View style={styles.root}>
        <ErrorState message={t('feed.failed', { error: feed.error })} retryLabel={t('common.retry')} onRetry={feed.loadFirstPage} />
      </View>
    );
  }

  const viewerId = user?.id ?? null;
  const mmView = matchmaking.view;
  // Picks which matchmaking card, if any, belongs on the active page; the result is passed to that
  // page alone as its overlay.
  const card = matchmakingCardOf(mmView, activeItem?.id ?? null);
  const overlay = card ? (
    <MatchmakingCard
      kind={card}
      busy={mmView.busy}
      onStop={inviteHandlers.stop}
      onDecline={inviteHandlers.decline}
      onAccept={inviteHandlers.accept}
    />
  ) : null;
  const invite: FeedInviteSheet = {
    offered: sheets.share !== null && isMultiplayer(sheets.share),
    visible: mmView.inviteVisible,
    busy: mmView.inviteBusy,
    currentUserId: viewerId,
    onInviteFriend: inviteHandlers.onInviteFriend,
    onSelect: inviteHandlers.onSelect,
    onInviteByLink: inviteHandlers.onInviteByLink,
    onClose: inviteHandlers.onClose,
  };
  // Found by id at each render, so the remix sheet unmounts if its item leaves the list while it
  // is open.
  const remixItem = sheets.remix === null ? undefined : items.find((item) => item.id === sheets.remix);
  const { social } = feed;
  // Draws one page before and two after the range between the current page and the scroll target.
  // At rest on page 5 that is 4 to 7; while scrolling to 6 it is 4 to 8, so neither end goes blank
  // during the move.
  const low = Math.min(position, scrollTarget ?? position) - 1;
  const high = Math.max(position, scrollTarget ?? position) + 2;
  return (
    <View style={styles.root} onLayout={onRootLayout} testID="feed-screen">
      <Animated.View style={[styles.list, { height: pageHeight * items.length, transform: [{ translateY: offset }] }]}>
        {items.map((item, index) => {
          // Follows the engine's position and not the scroll target, so the playable changes over
          // only after the list has settled.
          const active = index === position;
          const avatarValue = item.author.avatar_url;
          return (
            <FeedPage
              key={item.id}
              item={item}
              index={index}
              active={active}
              drawn={index >= low && index <= high}
              pageHeight={pageHeight}
              bandHeight={bandHeight}
              topInset={insets.top}
              html={active ? preloader.getHtml(item.id) ?? null : null}
              orientation={preloader.getOrientation(item.id)}
              liked={social.likedById[item.id] === true}
              followed={social.followedByAuthorId[item.author_id] === true}
              avatarUrl={avatarValue ? engine.social.avatarUrlFor(avatarValue) : null}
              viewerId={viewerId}
              focused={focused && active}
              actions={actions}
              overlay={active ? overlay : undefined}
            />
          );
        })}
      </Animated.View>
      {swiping ? <View style={StyleSheet.absoluteFill} testID="feed-swipe-layer" /> : null}
      {feed.loadingMore ? <ActivityIndicator style={styles.more} color={colors.textSecondary} size="small" /> : null}
      <FeedSheets
        engine={engine}
        items={items}
        targets={sheets}
        bookmarked={(id) => social.bookmarkedById[id] === true}
        close={closeSheet}
        invite={invite}
      />
      {remixItem ? (
        <IterateChatSheet
          visible
          playableId={remixItem.id}
          mode="remix"
          isProGenerated={remixItem.metadata?.generator === 'pro'}
          onClose={closeRemix}
          onIterateStarted={noop}
          onRemixStarted={onRemixStarted}
        />
      ) : null}
      {guide.visible ? <FeedGuide topInset={insets.top} bandHeight={bandHeight} onDismiss={guide.dismiss} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg, overflow: 'hidden' },
  list: { position: 'absolute', top: 0, left: 0, right: 0 },
  more: { position: 'absolute', left: 0, right: 0, bottom: 100 },
});
