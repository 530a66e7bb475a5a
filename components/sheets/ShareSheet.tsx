/*
 * Draws the share sheet for one link: an optional primary button, a tile for the system share and
 * a button that copies. The last two run the functions of useShareActions, which holds the
 * payload, the id and the callbacks. The primary button calls its owner's handler directly, so
 * that handler must close the sheet itself if it should close.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Button, ExportIcon, PressableScale } from '@/components/ui';
import { useTranslation } from '@/lib/i18n';
import { useShareActions, type ShareMethod } from '@/lib/sheets';
import { colors } from '@/theme';

import { BottomSheetFrame } from './BottomSheetFrame';

/**
 * Leaving out `disabled` means the action is enabled.
 */
export type ShareSheetPrimaryAction = { label: string; onPress: () => void; disabled?: boolean };

export type ShareSheetProps = {
  /** The link; the sheet shows while it is set. */
  url: string | null;
  /** The text copied and shared, normally one that holds the link. */
  copyPayload: string | null;
  /**
   * May be null even while a link is shown; it is passed on to the hook unchanged.
   */
  playableId: string | null;
  primaryAction?: ShareSheetPrimaryAction;
  /**
   * Not called in this component: it goes to the hook, which knows the method used.
   */
  onAction?: (method: ShareMethod) => void;
  onClose: () => void;
};

/** The share sheet: the owner's primary action, the system share and the copied link. */
export function ShareSheet({ url, copyPayload, playableId, primaryAction, onAction, onClose }: ShareSheetProps) {
  const { t } = useTranslation();
  // The hook gets onClose as well as the frame, so a close can come from a share action or from
  // the frame.
  const { systemShare, copy } = useShareActions({ url, copyPayload, playableId, onAction, onClose });
  return (
    <BottomSheetFrame visible={!!url} title={t('share.title')} onClose={onClose} maxHeightRatio={0.56} testID="share-sheet">
      {primaryAction ? (
        <Button
          label={primaryAction.label}
          onPress={primaryAction.onPress}
          disabled={!!primaryAction.disabled}
          style={primaryAction.disabled ? styles.dimmed : null}
          testID="share-primary"
        />
      ) : null}
      <View style={styles.tiles}>
        <PressableScale onPress={() => void systemShare()} role="button" style={styles.tile} testID="share-system">
          <View style={styles.tileGlyph}>
            <ExportIcon size={22} color={colors.text} />
          </View>
          <Text style={styles.tileLabel}>{t('share.system')}</Text>
        </PressableScale>
      </View>
      <Button label={t('share.copyLink')} variant="secondary" onPress={() => void copy()} testID="share-copy" />
    </BottomSheetFrame>
  );
}

/**
 * Button already fades itself to 0.55 when disabled. `dimmed` comes later in the same style list,
 * so it replaces that value and the two do not multiply. The tile glyph is a circle because its
 * radius, 26, is half of its 52 px side.
 */
const styles = StyleSheet.create({
  dimmed: { opacity: 0.55 },
  tiles: { flexDirection: 'row', gap: 16 },
  tile: { alignItems: 'center', gap: 6, width: 76 },
  tileGlyph: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: colors.bgElevated,
    borderWidth: 1,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { color: colors.textSecondary, fontSize: 12, textAlign: 'center' },
});
