import { useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '@/lib/i18n';
import { useHomeFeed } from '@/lib/feed';
import { colors, spacing, typography } from '@/theme';

/**
 * The home feed's place: the feed engine runs here (onboarding gate, curated phase, paging, events);
 * until the swipe feed stands here, the loaded titles are listed.
 */
export default function HomeFeedScreen() {
  const { t } = useTranslation();
  const { category } = useLocalSearchParams<{ category?: string | string[] }>();
  const feed = useHomeFeed(category);
  const insets = useSafeAreaInsets();

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={[styles.body, { paddingTop: insets.top + spacing.lg }]}
      testID="placeholder-screen"
    >
      <Text style={styles.title}>{t('tabs.home')}</Text>
      {feed.error ? <Text style={styles.detail}>{t('feed.failed', { error: feed.error })}</Text> : null}
      {feed.items.map((item) => (
        <Text key={item.id} style={styles.detail} testID={`feed-item-${item.id}`}>
          {item.title ?? item.description ?? ''}
        </Text>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  body: { paddingHorizontal: spacing.lg, gap: spacing.sm, alignItems: 'center' },
  title: { ...typography.titleLg, color: colors.text, textAlign: 'center' },
  detail: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
});
