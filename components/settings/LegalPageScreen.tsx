/*
 * Shows a legal page of the site in a web view below a title bar. The page name selects both the
 * translated title and the last part of the address, and the back button calls goBackOr with the
 * settings route.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PressableScale } from '@/components/ui';
import { WebPageView } from '@/components/webview';
import { settings } from '@/lib/config';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { colors, spacing, typography } from '@/theme';

/**
 * The values are more than labels: they are used as they stand in the address and in the root
 * testID.
 */
export type LegalPage = 'terms' | 'privacy';

/**
 * A new page needs an entry here too, or the title lookup no longer type-checks.
 */
const TITLE_KEYS = { terms: 'settings.terms', privacy: 'settings.privacy' } as const;

/** The site address of a legal page. */
export function legalPageUrl(page: LegalPage, siteBaseUrl: string = settings.siteBaseUrl): string {
  // Adds the slash itself, so the base should come without one at its end; 'base' and 'terms' give
  // 'base/terms'.
  return `${siteBaseUrl}/${page}`;
}

const BACK_GLYPH = '←';
/**
 * Shared by the back button and the empty view opposite it. Equal widths on both sides keep the
 * title centred in the bar.
 */
const BAR_BUTTON = 44;

/** One of the maker's legal pages, from its web site, under a bar with a way back. */
export function LegalPageScreen({ page }: { page: LegalPage }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]} testID={`legal-${page}`}>
      <View style={styles.bar}>
        <PressableScale
          haptic="light"
          onPress={() => goBackOr(hrefs.settings())}
          style={styles.back}
          role="button"
          aria-label={t('common.back')}
          testID="legal-back"
        >
          <Text style={styles.backGlyph}>{BACK_GLYPH}</Text>
        </PressableScale>
        <Text style={styles.title} numberOfLines={1} role="heading">
          {t(TITLE_KEYS[page])}
        </Text>
        <View style={styles.side} />
      </View>
      <WebPageView url={legalPageUrl(page)} testID="legal-page" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.sm, minHeight: BAR_BUTTON + spacing.sm },
  back: { width: BAR_BUTTON, height: BAR_BUTTON, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { ...typography.titleMd, color: colors.text },
  title: { ...typography.titleSm, color: colors.text, flex: 1, textAlign: 'center' },
  side: { width: BAR_BUTTON, height: BAR_BUTTON },
});
