/*
 * Draws a bottom sheet of actions for one playable and swaps its content between the main rows and
 * the list of report reasons. The bookmark and report actions, the busy flag and the report mode
 * come from useMoreSheet, which receives the props plus the viewer's id. Edit and Not interested
 * bypass that hook: they hand the id to the parent's callback and then ask it to close. Visibility
 * follows playableId, so the parent hides the sheet by passing null.
 */
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import {
  BookmarkSimpleIcon,
  EyeSlashIcon,
  FlagIcon,
  NotePencilIcon,
  PencilSimpleIcon,
  PressableScale,
  ProhibitIcon,
  WarningCircleIcon,
  WarningIcon,
  type IconProps,
} from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { useAuth } from '@/lib/session';
import { REPORT_REASONS, useMoreSheet, type MoreSheetCallbacks, type ReportReason } from '@/lib/sheets';
import { colors, radii } from '@/theme';

import { BottomSheetFrame } from './BottomSheetFrame';

export type MoreSheetProps = MoreSheetCallbacks & {
  /** Given only for an owner's editable published playable: the Edit row comes first. */
  onEdit?: (playableId: string) => void;
};

/**
 * Keyed by the full ReportReason union, so a reason added there without a glyph here fails the
 * type check.
 */
const REASON_GLYPHS: Record<ReportReason, ComponentType<IconProps>> = {
  spam: ProhibitIcon,
  sexual_content: WarningCircleIcon,
  violence_or_hate: WarningIcon,
  other: NotePencilIcon,
};

/**
 * The action row shared by the main list and the report reasons. While disabled it keeps its look
 * and only loses its press handler.
 */
function Row({
  glyph: Glyph,
  label,
  onPress,
  disabled,
  danger = false,
  filled = false,
  testID,
}: {
  /**
   * Renamed to Glyph when destructured, because JSX reads a lowercase tag as a built-in element
   * and not as a component.
   */
  glyph: ComponentType<IconProps>;
  label: string;
  onPress: () => void;
  disabled: boolean;
  /**
   * Recolours the border, glyph and label; the press behaves as in other rows.
   */
  danger?: boolean;
  filled?: boolean;
  testID?: string;
}) {
  return (
    <PressableScale
      onPress={disabled ? undefined : onPress}
      aria-disabled={disabled}
      role="button"
      testID={testID}
      style={[styles.row, danger && styles.dangerRow]}
    >
      <Glyph size={20} weight={filled ? 'fill' : 'regular'} color={danger ? colors.danger : colors.text} />
      <Text style={[styles.rowLabel, danger && styles.dangerLabel]}>{label}</Text>
    </PressableScale>
  );
}

/** The per-playable "More" sheet: Edit for owners, bookmark, not interested and report with its reasons. */
export function MoreSheet(props: MoreSheetProps) {
  const { t } = useTranslation();
  const { user } = useAuth();
  const { playableId, bookmarked, onEdit, onNotInterested, onClose } = props;
  // A signed-out viewer is passed as a null id, not blocked here: the rows stay pressable and the
  // hook decides what a press does.
  const { busy, reportMode, setReportMode, toggleBookmark, report } = useMoreSheet({ ...props, userId: user?.id ?? null });

  // The busy flag stops the rows and the Cancel button, but onClose goes to the frame as it is, so
  // the sheet can still be closed while a write runs.
  return (
    <BottomSheetFrame
      visible={!!playableId}
      title={t('more.title')}
      onClose={onClose}
      maxHeightRatio={0.7}
      headerItems={busy ? <ActivityIndicator size="small" color={colors.textSecondary} /> : null}
      testID="more-sheet"
    >
      {reportMode ? (
        <View style={styles.rows}>
          <Text style={styles.hint}>{t('more.reportReason')}</Text>
          {REPORT_REASONS.map((reason) => (
            <Row
              key={reason.value}
              glyph={REASON_GLYPHS[reason.value]}
              label={t(reason.label)}
              disabled={busy}
              onPress={() => void report(reason.value)}
              testID={`more-reason-${reason.value}`}
            />
          ))}
          <PressableScale
            onPress={busy ? undefined : () => setReportMode(false)}
            aria-disabled={busy}
            role="button"
            style={styles.cancel}
          >
            <Text style={styles.cancelLabel}>{t('common.cancel')}</Text>
          </PressableScale>
        </View>
      ) : (
        <View style={styles.rows}>
          {onEdit ? (
            <Row
              glyph={PencilSimpleIcon}
              label={t('more.edit')}
              disabled={busy}
              onPress={() => {
                // The id is null while the sheet is hidden and onEdit takes a string, so a press
                // at that moment does nothing, not even close.
                if (!playableId) return;
                onEdit(playableId);
                onClose();
              }}
            />
          ) : null}
          <Row
            glyph={BookmarkSimpleIcon}
            filled={bookmarked}
            label={bookmarked ? t('more.removeBookmark') : t('more.bookmark')}
            disabled={busy}
            onPress={() => void toggleBookmark()}
          />
          <Row
            glyph={EyeSlashIcon}
            label={t('more.notInterested')}
            disabled={busy}
            onPress={() => {
              // Same null guard as the Edit row. The parent gets the id before it is asked to
              // close, the order the report flow keeps too (hide, then close).
              if (!playableId) return;
              onNotInterested(playableId);
              onClose();
            }}
          />
          <Row glyph={FlagIcon} label={t('more.report')} danger disabled={busy} onPress={() => setReportMode(true)} />
        </View>
      )}
    </BottomSheetFrame>
  );
}

/**
 * Danger styles are listed after the base ones in the row's style arrays, so their colours win.
 * Rows use minHeight, which lets a label that wraps or is enlarged make its row taller.
 */
const styles = StyleSheet.create({
  rows: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgElevated,
  },
  dangerRow: { borderColor: colors.dangerBorder },
  rowLabel: { color: colors.text, fontSize: 15, fontWeight: '600' },
  dangerLabel: { color: colors.dangerText },
  hint: { color: colors.textSecondary, fontSize: 13 },
  cancel: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  cancelLabel: { color: colors.textSecondary, fontSize: 15, fontWeight: '600' },
});
