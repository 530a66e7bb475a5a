/*
 * Loads one stored draft for the signed-in user, reads its HTML page into the preview and offers
 * three ways out. Loading waits for the session, then sets the draft, then the page, and only then
 * drops the spinner. Publishing uploads through functions handed to the publish step, trying again
 * reopens the camera with this draft's id, and discarding deletes after a confirmation. While a
 * publish runs, the other two buttons are disabled.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/components/ui';
import { completeVideoPublish, initVideoPublish } from '@/lib/data';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { files, showAlert } from '@/lib/platform';
import { useAuth } from '@/lib/session';
import { deleteVideoDraft, getVideoDraft, isVideoDraftId, publishVideoDraft, type VideoDraft } from '@/lib/video';
import { colors, radii, spacing, typography } from '@/theme';

import { DraftPreview } from './DraftPreview';

const NOT_FOUND = 'Draft not found or corrupted';

function folderOf(draft: VideoDraft): string {
  return draft.entryUri.slice(0, draft.entryUri.lastIndexOf('/') + 1);
}

/** One local video draft: its page, names and score, and Publish, Try Again and Discard. */
export function VideoResultScreen({ draftId }: { draftId: string }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { user, accessToken, loading: authLoading } = useAuth();
  // The load effect depends on the id and not on the user object, so a new object for the same
  // user does not read the draft again.
  const userId = user?.id ?? null;
  const [draft, setDraft] = useState<VideoDraft | null>(null);
  const [html, setHtml] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [publishing, setPublishing] = useState(false);

  // loadDraft: only the signed-in author's draft shows; anything else is "not found" and goes back.
  useEffect(() => {
    // While the session is loading the user may still be null, which would look like being signed
    // out and send a valid author away.
    if (authLoading) return;
    let current = true;
    const leave = () => {
      showAlert('Error', NOT_FOUND);
      goBackOr(hrefs.home());
    };
    // A malformed id or a missing user leaves before the store is read.
    if (!isVideoDraftId(draftId) || !userId) {
      leave();
      return;
    }
    void (async () => {
      const found = await getVideoDraft(draftId, { authorId: userId });
      if (!current) return;
      if (!found) {
        leave();
        return;
      }
      // The draft is set before its page is read. If that read fails, the names, score and buttons
      // still appear, with an empty preview area.
      setDraft(found);
      try {
        const page = await files.readText(found.entryUri);
        if (current) setHtml(page);
      } catch (error) {
        console.warn('[video-result] could not read the draft page:', error);
        if (current) showAlert('Error', 'Could not load draft preview');
      }
      // Reached after a good and a failed read alike. The paths that leave skip it, so the spinner
      // stays up while navigation takes over.
      if (current) setLoading(false);
    })();
    return () => {
      current = false;
    };
  }, [authLoading, draftId, userId]);

  // Each missing piece ends the attempt with its own answer before anything is sent: no token goes
  // to sign-in, while a missing poster or template shows an alert.
  const onPublish = useCallback(async () => {
    if (!draft || publishing) return;
    if (!accessToken) {
      router.push(hrefs.auth());
      return;
    }
    if (!draft.posterUri) {
      showAlert(t('video.publishFailed'), 'This draft is missing its cover image. Please record it again before publishing.');
      return;
    }
    if (!draft.templateId) {
      showAlert(t('video.templateUnavailableTitle'), t('video.templateUnavailableBody'));
      return;
    }
    // The flag blocks a second press and disables the other buttons; finally clears it even when
    // the publish throws.
    setPublishing(true);
    try {
      const outcome = await publishVideoDraft(draft, accessToken, {
        initPublish: initVideoPublish,
        completePublish: completeVideoPublish,
        upload: files.upload,
        deleteDraft: (id) => deleteVideoDraft(id),
      });
      // The draft's screen is replaced, so going back from the published playable does not return
      // to it.
      if (outcome.ok) router.replace(hrefs.playable(outcome.playableId));
      else showAlert(t('video.publishFailed'), outcome.message);
    } finally {
      setPublishing(false);
    }
  }, [accessToken, draft, publishing, t]);

  // Nothing is deleted here. The camera screen receives the draft's id as the one to replace, so
  // leaving it without a new take keeps the old draft. A null templateId travels as an empty
  // string, which that screen treats as unavailable.
  const onTryAgain = useCallback(() => {
    if (!draft) return;
    router.replace(
      hrefs.videoCamera({
        familySlug: draft.familySlug,
        familyDisplayName: draft.familyDisplayName,
        templateId: draft.templateId ?? '',
        templateName: draft.templateName,
        templateThumbnailUrl: draft.templateThumbnailUrl,
        sourcePlayableId: draft.sourcePlayableId,
        replaceDraftId: draft.id,
      }),
    );
  }, [draft]);

  // Deletion starts only from the destructive button. The screen goes back once it has succeeded;
  // after a failure it stays, with the draft still loaded and the error shown.
  const onDiscard = useCallback(() => {
    if (!draft) return;
    showAlert(t('video.discardTitle'), t('video.discardMessage'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('video.discard'),
        style: 'destructive',
        onPress: () => {
          deleteVideoDraft(draft.id).then(
            () => goBackOr(hrefs.home()),
            (error: unknown) => showAlert('Error', error instanceof Error && error.message ? error.message : 'Could not discard the draft'),
          );
        },
      },
    ]);
  }, [draft, t]);

  // Testing the draft as well as the flag lets the code below use it without null checks.
  if (loading || !draft) {
    return (
      <View style={[styles.root, styles.center]} testID="video-result-loading">
        <ActivityIndicator size="large" color={colors.tint} />
      </View>
    );
  }

  return (
    <ScrollView
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.lg, paddingBottom: insets.bottom + spacing.xl }]}
      testID="video-result-screen"
    >
      <View style={styles.preview}>
        {html ? <DraftPreview html={html} folderUri={folderOf(draft)} videoUri={draft.videoUri} posterUri={draft.posterUri} /> : null}
      </View>
      <View style={styles.summary}>
        <Text style={styles.heading}>{t('video.selectedTemplateLabel')}</Text>
        <Text style={styles.title} testID="video-result-template">
          {draft.templateName || draft.familyDisplayName}
        </Text>
        <Text style={styles.subtitle}>{draft.familyDisplayName}</Text>
      </View>
      <View style={styles.score}>
        <Text style={styles.scoreValue} testID="video-result-score">
          {draft.result.score}
        </Text>
        <Text style={styles.scoreLabel} testID="video-result-label">
          {draft.result.label}
        </Text>
      </View>
      <Button
        label={t('video.publish')}
        onPress={() => void onPublish()}
        busy={publishing}
        size="lg"
        testID="video-publish"
      />
      <View style={styles.row}>
        <Button label={t('video.tryAgain')} variant="secondary" onPress={onTryAgain} disabled={publishing} style={styles.half} testID="video-try-again" />
        <Button
          label={t('video.discard')}
          variant="secondary"
          onPress={onDiscard}
          disabled={publishing}
          style={styles.half}
          labelStyle={styles.danger}
          testID="video-discard"
        />
      </View>
    </ScrollView>
  );
}

/**
 * The preview needs a fixed height: its content fills its parent with flex, and a scroll view
 * gives its children no height to fill.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  preview: { height: 440, borderRadius: radii.xxl, overflow: 'hidden', backgroundColor: colors.camera },
  summary: { gap: spacing.xs },
  heading: { ...typography.captionSm, color: colors.textTertiary, textTransform: 'uppercase', letterSpacing: 1 },
  title: { ...typography.titleMd, color: colors.text },
  subtitle: { ...typography.bodySm, color: colors.textSecondary },
  score: { alignItems: 'center' },
  scoreValue: { fontSize: 48, fontWeight: '800', color: colors.tint },
  scoreLabel: { fontSize: 16, fontWeight: '600', color: colors.textMuted },
  row: { flexDirection: 'row', gap: spacing.md },
  half: { flex: 1 },
  danger: { color: colors.danger },
});
