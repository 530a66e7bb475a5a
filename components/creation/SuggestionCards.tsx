/*
 * Offers ready-made prompts as tappable cards and hands the chosen one to the parent through
 * `onPick`. The text on a card comes from `cardText`, while the tap passes on `card.prompt`, so
 * the two may differ.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardText, type DailySuggestion } from '@/lib/creation';
import { useTranslation } from '@/lib/i18n';
import { colors, radii, spacing, typography } from '@/theme';

/** The "Try these" cards in two columns; a tap puts the card's prompt into the input. */
export function SuggestionCards({ cards, onPick }: { cards: DailySuggestion[]; onPick: (prompt: string) => void }) {
  const { t } = useTranslation();
  // The index in the key keeps two cards with the same label apart.
  return (
    <View style={styles.wrap}>
      <Text style={styles.heading}>{t('create.trySuggestions')}</Text>
      <View style={styles.grid}>
        {cards.map((card, index) => (
          <Pressable
            key={`${index}-${card.label}`}
            accessibilityRole="button"
            onPress={() => onPick(card.prompt)}
            style={styles.card}
            testID="suggestion-card"
          >
            <Text style={styles.label} numberOfLines={3}>
              {cardText(card)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Two cards take 97% of the row, and `space-between` turns the remaining 3% into the gutter. Cards
 * much wider than this would wrap into a single column. With an odd count the last card sits on
 * the left.
 */
const styles = StyleSheet.create({
  wrap: { marginTop: spacing.sm, marginBottom: spacing.md },
  heading: { ...typography.caption, color: colors.textTertiary, marginBottom: spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: spacing.sm },
  card: {
    width: '48.5%',
    minHeight: 64,
    padding: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgSurface,
    justifyContent: 'center',
  },
  label: { ...typography.bodySm, color: colors.text, fontWeight: '700' },
});
