/*
 * Renders one page of the feed: a play area on top and a band with the author, caption and buttons
 * below. A page near the active one shows its poster; only the active page also mounts LivePage,
 * which fades the running playable in over that poster, and the overlay above it. Data comes in
 * through props, and every press goes out through the shared actions object with the item or
 * author id. The band also carries the swipe handlers and reports its row's height, from which the
 * screen works out the bandHeight it passes back.
 */
import { memo, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewProps,
} from 'react-native';

import { AnimatedRemixButton, PlayableWebView } from '@/components/playable';
import { CategoryIcon, ChatCircleIcon, DotsThreeIcon, HeartIcon, PlusIcon, ShareFatIcon } from '@/components/ui';
import { buildCaption, gameUrlOf, pageChrome, resolvePlayableDisplayText, type FeedItem } from '@/lib/feed';
import { useTranslation } from '@/lib/i18n';
import { getDefaultAvatarUrl } from '@/lib/profile';
import { colors, radii, spacing, typography } from '@/theme';

/** What a page asks of its screen; one stable object for every page, so pages re-render only for their own data. */
export type FeedPageActions = {
  /**
   * Takes the whole item and not just its id, as do the other item actions, so the screen needs no
   * lookup to handle a press.
   */
  like(item: FeedItem): void;
  follow(authorId: string): void;
  comments(item: FeedItem): void;
  share(item: FeedItem): void;
  more(item: FeedItem): void;
  remix(item: FeedItem): void;
  open(item: FeedItem): void;
  author(authorId: string): void;
  /**
   * Receives the height of the band's inner row, not of the band, whose own height is set from
   * this value. Measuring the band itself would feed its height back into itself.
   */
  metaLayout(height: number): void;
  /** The band's swipe handlers (capture phase, so a drag that starts on a button still pages). */
  swipe: Pick<ViewProps, 'onStartShouldSetResponderCapture' | 'onMoveShouldSetResponderCapture' | 'onResponderRelease' | 'onResponderTerminate' | 'onResponderTerminationRequest' | 'onResponderGrant'>;
};

export type FeedPageProps = {
  item: FeedItem;
  /**
   * The place in the list, which sets the page's top offset; it changes when an earlier item is
   * removed.
   */
  index: number;
  active: boolean;
  /** Near the active page: drawn; further pages are empty frames of the same height. */
  drawn: boolean;
  /**
   * Must be the same for all pages and match the height the screen scrolls by, or pages would
   * overlap or stop between two places.
   */
  pageHeight: number;
  bandHeight: number;
  topInset: number;
  /** The preloaded page, handed only to the active page. */
  html: string | null;
  orientation: string | undefined;
  liked: boolean;
  followed: boolean;
  /**
   * Null means there is no picture to show, and the band falls back to the default avatar for the
   * author id.
   */
  avatarUrl: string | null;
  viewerId: string | null;
  /**
   * False when the page is not active or the screen has lost focus; handed to the web view as
   * isScreenFocused.
   */
  focused: boolean;
  actions: FeedPageActions;
  /**
   * Drawn last in the play area, so it lies over the running playable, and only while the page is
   * active.
   */
  overlay?: React.ReactNode;
};

const HIT_4 = { top: 4, bottom: 4, left: 4, right: 4 };
/**
 * Widens the follow badge, which is drawn 18 by 18, to a touch area of 30 by 30.
 */
const HIT_6 = { top: 6, bottom: 6, left: 6, right: 6 };

/** The page's label for assistive technology (and journeys): its title, else its display text. */
function pageLabel(item: FeedItem): string {
  // A title made only of spaces trims to an empty string, so it falls through to the display text
  // just like a missing one.
  return (item.title ?? '').trim() || resolvePlayableDisplayText(item);
}

/**
 * Places the page by its index rather than by layout flow: index 3 with a page height of 800 gives
 * a top of 2400, and the screen shows it by moving the list up by 2400. An undrawn page keeps this
 * outer frame, so its test id and label remain while its contents are unmounted.
 */
function FeedPageView(props: FeedPageProps) {
  const { item, index, active, drawn, pageHeight, bandHeight, topInset, actions } = props;
  // Becomes a data-active attribute on the web. The React Native types don't know dataSet, hence
  // the cast where it is spread.
  const dataSet = active ? { active: 'true' } : { active: 'false' };
  return (
    <View
      style={[styles.page, { top: index * pageHeight, height: pageHeight }]}
      testID={`feed-page-${item.id}`}
      accessibilityLabel={pageLabel(item)}
      {...({ dataSet } as object)}
    >
      {drawn ? (
        <>
          <View style={[styles.playArea, { top: topInset, bottom: bandHeight }]}>
            <Poster item={item} />
            {active ? <LivePage item={item} html={props.html} focused={props.focused} /> : null}
            {active ? props.overlay : null}
          </View>
          <Band {...props} actions={actions} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Skips a render when all props are shallowly equal. This holds only while the caller passes the
 * same actions object each time and gives inactive pages an undefined overlay; a fresh object in
 * either would render every page again.
 */
export const FeedPage = memo(FeedPageView);

/**
 * The poster stays mounted beneath the live page, so it shows while the playable loads and also
 * when there is nothing to run. The dimming layer is added only over a thumbnail; without one the
 * icon and text stand on the plain card colour.
 */
function Poster({ item }: { item: FeedItem }) {
  const { t } = useTranslation();
  // An empty string counts as no thumbnail, so no Image is created with an empty uri.
  const thumb = typeof item.thumbnail_url === 'string' && item.thumbnail_url !== '' ? item.thumbnail_url : null;
  return (
    <View style={StyleSheet.absoluteFill} testID={`feed-poster-${item.id}`}>
      {thumb ? <Image key={item.id} source={{ uri: thumb }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
      <View style={[styles.posterCenter, thumb ? styles.dim : null]}>
        <CategoryIcon slug={item.category} size={52} color={colors.text} />
        <Text style={styles.posterText}>{t('feed.swipeToPlay')}</Text>
      </View>
    </View>
  );
}

/** The running playable, kept invisible over its poster until its page has loaded. */
function LivePage({ item, html, focused }: { item: FeedItem; html: string | null; focused: boolean }) {
  // Starts at false with each mount. The page unmounts LivePage when it stops being active, so
  // coming back loads the playable again behind the poster.
  const [loaded, setLoaded] = useState(false);
  const gameUrl = gameUrlOf(item);
  // With neither an address nor preloaded html there is nothing to run, and the poster stays
  // visible. Otherwise exactly one of the two goes to the web view: the address when there is one,
  // and the html only when the address is empty.
  if (gameUrl === '' && !html) return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, { opacity: loaded ? 1 : 0 }]}
      testID={`feed-live-${item.id}`}
      {...({ dataSet: { loaded: loaded ? 'true' : 'false' } } as object)}
    >
      <PlayableWebView
        gameUrl={gameUrl === '' ? null : gameUrl}
        html={gameUrl === '' ? html : null}
        isScreenFocused={focused}
        onLoadEnd={() => setLoaded(true)}
      />
    </View>
  );
}

/**
 * The lower strip of the page. The swipe handlers sit on its outer view, so they see a touch in
 * the capture phase before the buttons inside do, and a plain tap still reaches those buttons.
 */
function Band(props: FeedPageProps) {
  const { t } = useTranslation();
  const { item, bandHeight, actions, liked, followed, viewerId, orientation } = props;
  // Decides in one place whether the follow badge, the landscape hint and the remix button appear,
  // from the item, the viewer, the follow state and the orientation.
  const chrome = pageChrome(item, viewerId, followed, orientation);
  const avatar = props.avatarUrl ?? getDefaultAvatarUrl(item.author_id);
  // Each drawn page reports its own row, for example when the landscape hint makes it taller; the
  // screen keeps one height for all of them.
  const onLayout = (event: LayoutChangeEvent) => actions.metaLayout(event.nativeEvent.layout.height);
  return (
    <View style={[styles.band, { height: bandHeight }]} testID={`feed-band-${item.id}`} {...actions.swipe}>
      <View style={styles.row} onLayout={onLayout}>
        <View>
          <Pressable onPress={() => actions.author(item.author_id)} accessibilityRole="link" testID={`feed-author-${item.id}`}>
            <Image source={{ uri: avatar }} style={styles.avatar} />
          </Pressable>
          {chrome.showFollowBadge ? (
            <Pressable
              style={styles.badge}
              hitSlop={HIT_6}
              onPress={() => actions.follow(item.author_id)}
              accessibilityRole="button"
              testID={`feed-follow-${item.id}`}
            >
              <PlusIcon size={12} color={colors.textOnTint} weight="bold" />
            </Pressable>
          ) : null}
        </View>
        <View style={styles.middle}>
          <Pressable onPress={() => actions.open(item)} testID={`feed-caption-${item.id}`}>
            <Text style={styles.caption} numberOfLines={1} ellipsizeMode="tail">
              {buildCaption(item)}
            </Text>
          </Pressable>
          {chrome.showLandscapeHint ? <Text style={styles.hint}>{t('feed.landscapeHint')}</Text> : null}
          <View style={styles.actions}>
            <Pressable style={styles.action} hitSlop={HIT_4} onPress={() => actions.like(item)} testID={`feed-like-${item.id}`} accessibilityRole="button" aria-selected={liked}>
              <HeartIcon size={22} color={liked ? colors.danger : colors.textSecondary} weight={liked ? 'fill' : 'regular'} />
              <Text style={styles.count} testID={`feed-like-count-${item.id}`}>{item.like_count}</Text>
            </Pressable>
            <Pressable style={styles.action} hitSlop={HIT_4} onPress={() => actions.comments(item)} testID={`feed-comments-${item.id}`} accessibilityRole="button">
              <ChatCircleIcon size={22} color={colors.textSecondary} />
              <Text style={styles.count} testID={`feed-comment-count-${item.id}`}>{item.comment_count}</Text>
            </Pressable>
            <Pressable style={styles.action} hitSlop={HIT_4} onPress={() => actions.share(item)} testID={`feed-share-${item.id}`} accessibilityRole="button">
              <ShareFatIcon size={22} color={colors.textSecondary} />
            </Pressable>
            <Pressable style={styles.action} hitSlop={HIT_4} onPress={() => actions.more(item)} testID={`feed-more-${item.id}`} accessibilityRole="button">
              <DotsThreeIcon size={22} color={colors.textSecondary} weight="bold" />
            </Pressable>
          </View>
        </View>
        {chrome.showRemix ? (
          <AnimatedRemixButton vertical count={item.remix_count} onPress={() => actions.remix(item)} />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', left: 0, right: 0, overflow: 'hidden', backgroundColor: colors.bg },
  playArea: { position: 'absolute', left: 0, right: 0, borderRadius: radii.xxl, overflow: 'hidden', backgroundColor: colors.bgCard },
  posterCenter: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  dim: { backgroundColor: colors.bgOverlay },
  posterText: { ...typography.caption, color: colors.text },
  // A drag must not select the caption: the browser's responder system drops moves while text is selected.
  band: { position: 'absolute', left: 14, right: 14, bottom: 0, justifyContent: 'center', zIndex: 2, userSelect: 'none' },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: colors.bgElevated },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.tint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: spacing.xs },
  caption: { ...typography.bodySm, color: colors.text, userSelect: 'none' },
  hint: { ...typography.captionSm, color: colors.textTertiary },
  actions: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  action: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  count: { ...typography.caption, color: colors.textSecondary },
});

