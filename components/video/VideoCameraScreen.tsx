/*
 * Takes one recording from the record button to a saved draft, moving through the idle, recording
 * and processing phases. A press checks the draft limit, draws the take's result up front, then
 * starts a clock and the camera. The clock's ticks show that result and later stop the camera,
 * whose finish callback saves the file and replaces the screen. Refs hold what the timer and the
 * camera callbacks must read fresh, since those callbacks outlive the render that made them. Work
 * that resumes after a wait first checks that the screen is still there.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '@/components/ui';
import { config } from '@/lib/config';
import { useTranslation } from '@/lib/i18n';
import { goBackOr, hrefs } from '@/lib/navigation';
import { buildVideoPoster, files, showAlert } from '@/lib/platform';
import { useAuth } from '@/lib/session';
import {
  canCreateVideoDraft,
  deleteVideoDraft,
  fetchVideoTemplate,
  generateDraftId,
  generateVideoFamilyResult,
  getVideoFamilyDefinition,
  isVideoDraftId,
  parseVideoFamilySlug,
  saveRecordedVideo,
  saveVideoDraft,
  secondsLeft,
  startTake,
  TAKE_TICK_MS,
  takeProgress,
  tickTake,
  trustedThumbnailUrl,
  type FaceReport,
  type TakeClock,
  type VideoFamilyResult,
  type VideoTemplate,
} from '@/lib/video';
import { colors, radii, spacing, typography } from '@/theme';

import { CameraPreview, type CameraPreviewHandle, type CameraStatus } from './CameraPreview';
import { VideoReveal } from './VideoReveal';

/**
 * Route values arrive as plain strings, so a missing one is an empty string rather than undefined.
 * Without a templateId the screen shows its unavailable panel; an empty template or family name is
 * filled in later.
 */
export type VideoCameraScreenParams = {
  familySlug: string;
  familyDisplayName: string;
  templateId: string;
  templateName: string;
  templateThumbnailUrl: string;
  sourcePlayableId: string;
  replaceDraftId: string;
};

/**
 * A failed recording or an unsaved take returns to idle. A saved take stays in processing until
 * the route is replaced, so the record button does not come back in between.
 */
type Phase = 'idle' | 'recording' | 'processing';

// The system's own English text, like the take's alerts; it has no entry in the string tables.
const NO_FRONT_CAMERA = 'No front camera available';

/** Records one 15 s front-camera take for a family and template and saves it as a local draft. */
export function VideoCameraScreen({ params }: { params: VideoCameraScreenParams }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const { user, accessToken } = useAuth();
  // A slug that does not parse makes the screen invalid, just as an empty templateId does: the
  // camera is not mounted and no take can start.
  const familySlug = parseVideoFamilySlug(params.familySlug);
  const family = familySlug ? getVideoFamilyDefinition(familySlug) : null;
  const templateId = params.templateId;
  // A retake names the draft it replaces; anything but a draft id is ignored.
  const replaceDraftId = isVideoDraftId(params.replaceDraftId) ? params.replaceDraftId : null;
  // This goes into the saved draft's data; the screen itself does not draw it.
  const thumbnailUrl = trustedThumbnailUrl(params.templateThumbnailUrl, [config.supabaseUrl, config.apiBaseUrl]);

  const [status, setStatus] = useState<CameraStatus>('checking');
  const [phase, setPhase] = useState<Phase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [revealVisible, setRevealVisible] = useState(false);
  const [result, setResult] = useState<VideoFamilyResult | null>(null);
  // The name has three sources in turn: the route, the fetched template if the route gave none,
  // and finally the names reported during the save, which replace what is there.
  const [templateName, setTemplateName] = useState(params.templateName);
  const [familyName, setFamilyName] = useState(params.familyDisplayName || family?.displayName || '');

  const camera = useRef<CameraPreviewHandle | null>(null);
  const clock = useRef<TakeClock | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The latest report from the preview, read by each tick. As a ref it causes no render per
  // report, and the running interval sees the newest value instead of the one from its own render.
  const face = useRef<FaceReport | null>(null);
  // Stays null until the fetch below succeeds. The save gets whatever is here when the recording
  // ends, together with a function to fetch the template again.
  const keptTemplate = useRef<VideoTemplate | null>(null);
  // Guards the wait for the draft limit check. The phase is still idle during that wait, so
  // without this flag a second press would start a second take.
  const checking = useRef(false);
  const mounted = useRef(true);

  const stopTimer = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // The effect sets the flag to true itself because React's Strict Mode runs cleanup and setup
  // again on the same refs in development; the initial value alone would leave it false. The
  // cleanup also ends a running interval, which would otherwise keep ticking after the screen has
  // gone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, [stopTimer]);

  // The template is fetched when the screen opens and kept for the save.
  useEffect(() => {
    if (!templateId || !accessToken) return;
    let current = true;
    // An answer that arrives after the template or token has changed, or after unmount, is
    // dropped, so an old template cannot overwrite the newer one.
    void fetchVideoTemplate(templateId, accessToken).then((template) => {
      if (!current || !template) return;
      keptTemplate.current = template;
      // The updater form reads the name as it is now, not as it was when the fetch began. A name
      // of 'A' stays 'A'; an empty one becomes the template's.
      setTemplateName((name) => name || template.name);
      setFamilyName((name) => name || template.family_display_name);
    });
    return () => {
      current = false;
    };
  }, [templateId, accessToken]);

  // Called from the camera's finish callback with the result and samples of that very take. They
  // come as arguments, not from state, so a later render cannot swap them.
  const onRecordingFinished = useCallback(
    async (uri: string, take: VideoFamilyResult, samples: TakeClock['samples']) => {
      // The recording may end without the tick having asked for it, so the interval is cleared
      // here as well. Clearing twice does no harm, because stopTimer skips a null timer.
      stopTimer();
      if (!mounted.current || !user || !familySlug) return;
      setPhase('processing');
      // The save step gets its platform and storage work as functions, which keeps this component
      // down to phases, names and navigation.
      const outcome = await saveRecordedVideo(
        uri,
        take,
        samples,
        {
          authorId: user.id,
          familySlug,
          templateId,
          sourcePlayableId: params.sourcePlayableId,
          replaceDraftId,
          templateThumbnailUrl: thumbnailUrl,
        },
        {
          buildPoster: buildVideoPoster,
          fetchTemplate: () => fetchVideoTemplate(templateId, accessToken),
          keptTemplate: keptTemplate.current,
          newDraftId: () => generateDraftId(),
          saveDraft: (input) => saveVideoDraft(input),
          deleteDraft: (id) => deleteVideoDraft(id),
          removeFile: (fileUri) => files.remove(fileUri),
          alert: (title, message) => showAlert(title, message),
          templateUnavailable: { title: t('video.templateUnavailableTitle'), message: t('video.templateUnavailableBody') },
          // Names can arrive while the save is still running. Empty ones are ignored, so a name
          // already on screen is not blanked.
          onTemplateNames: (names) => {
            if (!mounted.current) return;
            if (names.templateName) setTemplateName(names.templateName);
            if (names.familyDisplayName) setFamilyName(names.familyDisplayName);
          },
        },
      );
      if (!mounted.current) return;
      // Replacing instead of pushing takes the camera out of the history, so going back from the
      // result does not land on a finished recording screen.
      if (outcome.saved) router.replace(hrefs.videoResult(outcome.draftId));
      else setPhase('idle');
    },
    [accessToken, familySlug, params.sourcePlayableId, replaceDraftId, stopTimer, t, templateId, thumbnailUrl, user],
  );

  // Preconditions are tested from cheapest to slowest: local state first, then sign-in, then the
  // awaited draft limit. Nothing about the take changes until all have passed, so each early
  // return leaves the screen idle.
  const beginVideoCapture = useCallback(async () => {
    if (status !== 'ready' || !camera.current || checking.current || phase !== 'idle' || !familySlug) return;
    if (!user || !accessToken) {
      router.push(hrefs.auth());
      return;
    }
    checking.current = true;
    try {
      if (!(await canCreateVideoDraft(user.id, replaceDraftId))) {
        showAlert(t('video.draftLimitTitle'), t('video.draftLimitMessage'));
        return;
      }
    } finally {
      // Released in finally, so that a refused draft or a check that throws does not leave the
      // record button dead.
      checking.current = false;
    }
    // The camera was present before the wait but may have been unmounted during it, so both refs
    // are tested again.
    if (!mounted.current || !camera.current) return;
    // The result exists before the first frame is recorded. The same object goes to the overlay
    // and to the save, so the score the user sees is the one handed on with the video.
    const take = generateVideoFamilyResult(familySlug);
    if (!take) return;
    setResult(take);
    // A report left over from the previous take would otherwise count in the first ticks of this
    // one.
    face.current = null;
    // The interval and the finish callback share this one clock object, so the samples handed to
    // the save belong to the clock that was ticking.
    const started = startTake(Date.now());
    clock.current = started;
    setElapsed(0);
    setRevealVisible(false);
    setPhase('recording');
    stopTimer();
    // Each tick passes the current time instead of counting calls, so a late or skipped interval
    // does not add up to a drifting clock.
    timer.current = setInterval(() => {
      const tick = tickTake(started, Date.now(), face.current);
      setElapsed(tick.elapsed);
      // Only ever switched on here; the start of the next take switches it off again.
      if (tick.reveal) setRevealVisible(true);
      // The interval ends before the camera is asked to stop, so no further tick can ask a second
      // time while the file is being finished. The phase stays at recording until onFinished runs.
      if (tick.stop) {
        stopTimer();
        camera.current?.stopRecording();
      }
    }, TAKE_TICK_MS);
    // The interval is already set at this point, so an error reported straight away still finds a
    // timer to clear.
    camera.current.startRecording({
      onFinished: (uri) => void onRecordingFinished(uri, take, started.samples),
      onError: (error) => {
        console.warn('[video-camera] Recording error:', error);
        stopTimer();
        if (!mounted.current) return;
        setPhase('idle');
        showAlert('Recording Failed', error instanceof Error ? error.message : String(error));
      },
    });
  }, [accessToken, familySlug, onRecordingFinished, phase, replaceDraftId, status, stopTimer, t, user]);

  const back = () => goBackOr(hrefs.home());
  // The empty dependency list keeps one identity for the callback, so the preview is not given a
  // new one on every tick's render.
  const onFace = useCallback((report: FaceReport | null) => {
    face.current = report;
  }, []);

  const invalid = !familySlug || !templateId;
  // The first match wins: denied, then unavailable, then invalid. A panel replaces the controls
  // but not the preview, which stays mounted for the two camera states and can report a new status
  // that lifts the panel.
  let blocked: React.ReactNode = null;
  if (status === 'denied') {
    blocked = (
      <View style={styles.blocked} testID="video-camera-permission">
        <Text style={styles.blockedTitle}>{t('video.cameraPermissionTitle')}</Text>
        <Text style={styles.blockedBody}>{t('video.cameraPermissionBody')}</Text>
        {Platform.OS === 'web' ? null : (
          <Button label={t('video.openSettings')} onPress={() => void Linking.openSettings()} style={styles.blockedButton} />
        )}
      </View>
    );
  } else if (status === 'unavailable') {
    blocked = (
      <View style={styles.blocked} testID="video-camera-unavailable">
        <Text style={styles.blockedBody}>{NO_FRONT_CAMERA}</Text>
      </View>
    );
  } else if (invalid) {
    blocked = (
      <View style={styles.blocked} testID="video-template-unavailable">
        <Text style={styles.blockedTitle}>{t('video.templateUnavailableTitle')}</Text>
        <Text style={styles.blockedBody}>{t('video.templateUnavailableBody')}</Text>
        <Button label={t('common.back')} onPress={back} style={styles.blockedButton} testID="video-template-back" />
      </View>
    );
  }

  const fallbackName = family?.displayName ?? '';
  // The preview is active except while processing, and tracks faces only while recording.
  // takeProgress is a fraction, so 0.5 gives a bar 50% wide. The 40 in the card's top is the close
  // button's height; with spacing.md on both sides of it, card and button do not overlap.
  return (
    <View style={styles.root} testID="video-camera-screen">
      {invalid ? null : (
        <CameraPreview ref={camera} active={phase !== 'processing'} tracking={phase === 'recording'} onFace={onFace} onStatus={setStatus} />
      )}
      {blocked ?? (
        <>
          {result ? <VideoReveal result={result} visible={revealVisible} /> : null}
          {phase === 'recording' ? (
            <>
              <View style={[styles.progressTrack, { top: insets.top }]}>
                <View style={[styles.progressFill, { width: `${takeProgress(elapsed) * 100}%` }]} testID="video-progress" />
              </View>
              <Text style={[styles.countdown, { bottom: insets.bottom + spacing.xxxl }]} testID="video-countdown">
                {`${secondsLeft(elapsed)}s`}
              </Text>
            </>
          ) : null}
          {phase === 'idle' ? (
            <>
              <View style={[styles.card, { top: insets.top + spacing.md + 40 + spacing.md }]} testID="video-template-card">
                <Text style={styles.cardHeading}>{t('video.selectedTemplateLabel')}</Text>
                <Text style={styles.cardTitle} testID="video-template-name">
                  {templateName || fallbackName}
                </Text>
                <Text style={styles.cardSubtitle}>{familyName || fallbackName}</Text>
              </View>
              <Pressable
                style={[styles.close, { top: insets.top + spacing.md }]}
                onPress={back}
                accessibilityRole="button"
                accessibilityLabel={t('common.back')}
                testID="video-camera-close"
              >
                <Text style={styles.closeLabel}>✕</Text>
              </Pressable>
              <Pressable
                style={[styles.record, { bottom: insets.bottom + spacing.xxxl }]}
                onPress={() => void beginVideoCapture()}
                accessibilityRole="button"
                testID="video-record"
              >
                <View style={styles.recordDot} />
              </Pressable>
            </>
          ) : null}
          {phase === 'processing' ? (
            <Text style={[styles.processing, { bottom: insets.bottom + spacing.xxxl }]} testID="video-processing">
              {t('video.processing')}
            </Text>
          ) : null}
        </>
      )}
    </View>
  );
}

/**
 * The record ring is 78 wide with a border of 4, leaving 70 inside; the dot of 60 therefore has a
 * gap of 5 all round. Both radii are half the width, so a new size needs a new radius.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.camera },
  blocked: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xxl, gap: spacing.md, backgroundColor: colors.camera },
  blockedTitle: { ...typography.titleMd, color: colors.white, textAlign: 'center' },
  blockedBody: { ...typography.body, color: colors.textSecondary, textAlign: 'center' },
  blockedButton: { marginTop: spacing.md, paddingHorizontal: spacing.xl, minWidth: 140 },
  progressTrack: { position: 'absolute', left: 0, right: 0, height: 4, backgroundColor: colors.borderStrong },
  progressFill: { height: 4, backgroundColor: colors.tint },
  countdown: { position: 'absolute', alignSelf: 'center', fontSize: 28, fontWeight: '800', color: colors.white },
  card: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    padding: spacing.lg,
    borderRadius: radii.xl,
    backgroundColor: colors.cameraScrim,
    gap: spacing.xs,
  },
  cardHeading: { ...typography.captionSm, color: colors.textTertiary, textTransform: 'uppercase', letterSpacing: 1 },
  cardTitle: { ...typography.titleMd, color: colors.white },
  cardSubtitle: { ...typography.bodySm, color: colors.textSecondary },
  close: {
    position: 'absolute',
    left: spacing.lg,
    width: 40,
    height: 40,
    borderRadius: radii.round,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.cameraScrim,
  },
  closeLabel: { fontSize: 18, color: colors.white },
  record: {
    position: 'absolute',
    alignSelf: 'center',
    width: 78,
    height: 78,
    borderRadius: 39,
    borderWidth: 4,
    borderColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  recordDot: { width: 60, height: 60, borderRadius: 30, backgroundColor: colors.danger },
  processing: { position: 'absolute', alignSelf: 'center', ...typography.titleMd, color: colors.white },
});
