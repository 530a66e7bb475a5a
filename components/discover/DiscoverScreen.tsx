/*
 * Draws the discover tab from the state that `useDiscover` returns; the only state kept here is
 * whether the search field has focus. After the first load the page has a fixed search row above a
 * scrolling body, and that body shows either search results or the browse sections. Typing, tag
 * taps, clearing and pulling to refresh all go back into the hook, whose next values choose the
 * branch to draw. Taps on a playable, a user or the theme leave the page through the router.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PullToRefresh } from '@/components/ui';
import type { DiscoverPlayableRow, DiscoverUserRow, GameLeaderboardEntry } from '@/lib/data';
import { chipAvatarUrl, useDiscover } from '@/lib/discover';
import { useTranslation } from '@/lib/i18n';
import { hrefs } from '@/lib/navigation';
import { colors, radii, spacing, typography } from '@/theme';

import { DiscoverSkeleton } from './DiscoverSkeleton';
import { PlayableTile, tileTitle } from './PlayableTile';

/**
 * Lays playables out in two columns of plain views. All rows are mounted at once, with no
 * recycling, so the length of `rows` is also the number of live tiles. An empty list draws an
 * empty container.
 */
function Grid({ rows, enablePreview }: { rows: DiscoverPlayableRow[]; enablePreview: boolean }) {
  const pairs: DiscoverPlayableRow[][] = [];
  // Five rows become groups of 2, 2 and 1, as `slice` stops at the end of the array. No group is
  // ever empty, which is why `pair[0].id` can serve as the row's key.
  for (let i = 0; i < rows.length; i += 2) pairs.push(rows.slice(i, i + 2));
  // Tiles stretch to share their row, so a lone last tile would fill the full width. The empty
  // `gridGap` view takes the second half and keeps it at column size.
  return (
    <View style={styles.grid}>
      {pairs.map((pair) => (
        <View key={pair[0].id} style={styles.gridRow}>
          {pair.map((row) => (
            <PlayableTile key={row.id} playable={row} enablePreview={enablePreview} onPress={() => router.push(hrefs.playable(row.id))} />
          ))}
          {pair.length === 1 ? <View style={styles.gridGap} /> : null}
        </View>
      ))}
    </View>
  );
}

function leaderboardLine(entry: GameLeaderboardEntry): string {
  // A null, empty or all-space name becomes "user". The test has to be `||` after the trim,
  // because `??` would let an empty string through.
  const name = (entry.author_username ?? '').trim() || 'user';
  return `@${name} · ${entry.play_count} plays · ${entry.like_count} likes`;
}

/**
 * One person in the horizontal list of search results. `signed` is handed through from the hook to
 * `chipAvatarUrl`, which works out the picture address from it together with the id and the stored
 * avatar value. The name falls back to "user" as on the leaderboard.
 */
function UserChip({ user, signed }: { user: DiscoverUserRow; signed: Readonly<Record<string, string>> }) {
  return (
    <Pressable style={styles.userChip} onPress={() => router.push(hrefs.user(user.id))} testID={`discover-user-${user.id}`}>
      <Image source={{ uri: chipAvatarUrl(user.id, user.avatar_url, signed) }} style={styles.userAvatar} />
      <Text style={styles.userName}>@{(user.username ?? '').trim() || 'user'}</Text>
    </Pressable>
  );
}

/** The discover tab: the day's theme, trending tags, the leaderboard and today's hot grid; a search over them. */
export function DiscoverScreen() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // The single source of the page's data and search state. This hook and the ones around it must
  // stay above the early return for loading, or the hook order would change between renders.
  const d = useDiscover();
  // Used only for the field's border colour; focusing the field does not by itself switch to the
  // search view.
  const [focused, setFocused] = useState(false);

  // The placeholder names the selected tag, so an active tag filter stays visible while the text
  // is empty. Submitting just closes the keyboard, because each change of the text has already
  // reached the hook through `setText`. The clear button exists only in search mode.
  const searchRow = (
    <View style={styles.searchRow}>
      <TextInput
        value={d.text}
        onChangeText={d.setText}
        placeholder={d.tag !== null ? `#${d.tag}` : t('discover.searchPlaceholder')}
        placeholderTextColor={colors.textMuted}
        returnKeyType="search"
        onSubmitEditing={() => Keyboard.dismiss()}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.search, focused ? styles.searchFocused : null]}
        testID="discover-search"
      />
      {d.searchMode ? (
        <Pressable onPress={d.clear} style={styles.clear} testID="discover-clear" accessibilityRole="button">
          <Text style={styles.clearText}>{t('discover.clear')}</Text>
        </Pressable>
      ) : null}
    </View>
  );

  // Replaces the whole page, search field included. A pull to refresh is reported separately
  // through `refreshing` and goes to `PullToRefresh`.
  if (d.loading) return <DiscoverSkeleton />;

  // The search row sits outside the scroll view, so it stays in place while scrolling and the text
  // field is not remounted, losing focus, when the body switches between browsing and results.
  // `listProps` must be spread on the scroll view, as that is how `PullToRefresh` connects to it.
  // In results, the "no results" text needs both lists to be empty; with users only, the grid
  // below them is simply empty. Video previews are enabled for the hot grid but not for search
  // results.
  return (
    <View style={[styles.root, { paddingTop: insets.top + spacing.sm }]} testID="discover-screen">
      {searchRow}
      <PullToRefresh refreshing={d.refreshing} onRefresh={d.refresh} testID="discover-refresh">
        {(listProps) => (
          <ScrollView {...listProps} style={styles.scroll} contentContainerStyle={styles.body}>
            {d.searchMode ? (
              d.searching ? (
                <View style={styles.searching} testID="discover-searching">
                  <ActivityIndicator color={colors.tint} />
                  <Text style={styles.muted}>{t('discover.searching')}</Text>
                </View>
              ) : (
                <View testID="discover-results">
                  {d.results.users.length > 0 ? (
                    <>
                      <Text style={styles.heading}>{t('discover.users')}</Text>
                      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
                        {d.results.users.map((user) => (
                          <UserChip key={user.id} user={user} signed={d.signed} />
                        ))}
                      </ScrollView>
                    </>
                  ) : null}
                  {d.results.rows.length === 0 && d.results.users.length === 0 ? (
                    <Text style={styles.muted}>{t('discover.noResults')}</Text>
                  ) : (
                    <Grid rows={d.results.rows} enablePreview={false} />
                  )}
                </View>
              )
            ) : (
              <>
                {d.theme ? (
                  <>
                    <Text style={styles.heading}>{t('discover.todayTheme')}</Text>
                    <Pressable
                      style={styles.theme}
                      testID="discover-theme"
                      onPress={() => {
                        // Collects only the values the theme really has: a theme with the category
                        // "puzzle" and an empty example prompt gives `{ category: 'puzzle' }`, so
                        // the create page gets no blank prompt.
                        const params: { category?: string; prompt?: string } = {};
                        // The optional chaining is needed although the card is drawn only with a
                        // theme: TypeScript does not carry that outer check into a callback that
                        // runs later.
                        if (d.theme?.category) params.category = d.theme.category;
                        if (d.theme?.example_prompt) params.prompt = d.theme.example_prompt;
                        router.push(hrefs.create(params));
                      }}
                    >
                      <Text style={styles.themeTitle}>{d.theme.title}</Text>
                      {d.theme.description ? <Text style={styles.muted}>{d.theme.description}</Text> : null}
                      <Text style={styles.goCreate}>{`${t('discover.goCreate')} →`}</Text>
                    </Pressable>
                  </>
                ) : null}
                <Text style={styles.heading}>{t('discover.trendingTags')}</Text>
                <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
                  {d.tags.map((tag) => (
                    <Pressable
                      key={tag}
                      onPress={() => d.toggleTag(tag)}
                      style={[styles.tag, d.tag === tag ? styles.tagSelected : null]}
                      testID={`discover-tag-${tag}`}
                    >
                      <Text style={styles.tagText}>#{tag}</Text>
                    </Pressable>
                  ))}
                </ScrollView>
                <Text style={styles.heading}>{t('discover.gameLeaderboard')}</Text>
                <View style={styles.panel}>
                  {d.leaderboard.length === 0 ? (
                    <Text style={styles.muted}>{t('discover.noGameLeaderboard')}</Text>
                  ) : (
                    d.leaderboard.map((entry) => (
                      <Pressable
                        key={entry.id}
                        style={styles.rank}
                        onPress={() => router.push(hrefs.playable(entry.id))}
                        testID={`discover-rank-${entry.id}`}
                      >
                        <Text style={styles.rankNo}>#{entry.rank}</Text>
                        <View style={styles.rankText}>
                          <Text style={styles.rankTitle} numberOfLines={1}>
                            {tileTitle(entry)}
                          </Text>
                          <Text style={styles.muted}>{leaderboardLine(entry)}</Text>
                        </View>
                      </Pressable>
                    ))
                  )}
                </View>
                <Text style={styles.heading}>{t('discover.todayHot')}</Text>
                <Grid rows={d.hot} enablePreview />
              </>
            )}
          </ScrollView>
        )}
      </PullToRefresh>
    </View>
  );
}

/**
 * The side padding of 14 and the column gap of 14 are also built into the tile width of
 * `DiscoverSkeleton`; change them together, or the tiles will shift when loading ends. `gridGap`
 * needs the same `flex: 1` as a tile to take exactly one column.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  scroll: { flex: 1 },
  body: { paddingHorizontal: 14, paddingBottom: spacing.xxl, gap: spacing.md },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: 14, paddingBottom: spacing.sm },
  search: {
    flex: 1,
    height: 42,
    borderRadius: 21,
    paddingHorizontal: spacing.lg,
    backgroundColor: colors.bgInput,
    borderWidth: 1,
    borderColor: colors.border,
    color: colors.text,
    ...typography.body,
  },
  searchFocused: { borderColor: colors.tintBorder },
  clear: { paddingHorizontal: spacing.sm, paddingVertical: spacing.sm },
  clearText: { ...typography.caption, color: colors.tint },
  searching: { alignItems: 'center', gap: spacing.sm, paddingTop: spacing.xl },
  heading: { ...typography.titleSm, color: colors.text, marginTop: spacing.sm },
  muted: { ...typography.bodySm, color: colors.textTertiary },
  theme: { padding: spacing.lg, borderRadius: radii.lg, backgroundColor: colors.bgCard, borderWidth: 1, borderColor: colors.tintBorder, gap: spacing.xs },
  themeTitle: { ...typography.titleSm, color: colors.text },
  goCreate: { ...typography.caption, color: colors.tint },
  chips: { gap: spacing.sm, paddingVertical: spacing.xs },
  tag: { paddingHorizontal: spacing.md, paddingVertical: 6, borderRadius: radii.round, backgroundColor: colors.bgElevated, borderWidth: 1, borderColor: colors.border },
  tagSelected: { borderColor: colors.tint, backgroundColor: colors.tintSubtle },
  tagText: { ...typography.caption, color: colors.text },
  panel: { borderRadius: radii.lg, backgroundColor: colors.bgCard, padding: spacing.md, gap: spacing.sm },
  rank: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rankNo: { ...typography.titleSm, color: colors.tint, minWidth: 32 },
  rankText: { flex: 1 },
  rankTitle: { ...typography.body, color: colors.text },
  grid: { gap: 14 },
  gridRow: { flexDirection: 'row', gap: 14 },
  gridGap: { flex: 1 },
  userChip: { alignItems: 'center', gap: 4, width: 72 },
  userAvatar: { width: 48, height: 48, borderRadius: 24, backgroundColor: colors.bgElevated },
  userName: { ...typography.captionSm, color: colors.textSecondary },
});
