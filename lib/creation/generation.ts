/**
 * The generate button's flow: the prompt from the held summary, the route decision (standard or
 * video capture), the queued generation and the hand-over to the camera. The flow takes its world
 * (API, alert, tracker, router, screen state) as arguments so that every order and failure is testable.
 */
import type { CreateRouteDecision, GenerateBody } from '@/lib/data';

import type { GenerationSummary } from './chat';
import type { Translate } from './translate';

export type { CreateRouteDecision, GenerateBody };

export type PlayMode = string;

/** Route parameters of "/video-camera" chosen by the route decision. */
export type VideoCameraParams = {
  familySlug: string;
  familyDisplayName: string;
  templateId: string;
  templateName: string;
  templateThumbnailUrl?: string;
};

/**
 * Acts as a type guard, so callers can use the value as a string afterwards. An empty string
 * counts as absent, but text made only of spaces counts as filled.
 */
function filled(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The idea, then one labelled line for each style or detail field that has text. */
export function buildGenerationPrompt(summary: GenerationSummary | null | undefined): string {
  if (!summary) return '';
  // A missing idea becomes an empty start, and the labelled lines are still added. With no idea
  // and overall style "pixel" the result is "\nOverall style: pixel", which is not blank and so
  // passes the check in generateFromChat.
  let prompt = summary.idea ?? '';
  if (filled(summary.character_style)) prompt += `\nMain character style: ${summary.character_style}`;
  if (filled(summary.overall_style)) prompt += `\nOverall style: ${summary.overall_style}`;
  if (filled(summary.key_details)) prompt += `\nAdditional details: ${summary.key_details}`;
  return prompt;
}

/**
 * Falls back to 'solo' when the summary is null or its mode is empty. Other text passes through
 * unchanged; buildGenerateBody gives a special meaning only to 'friends'.
 */
export function playModeOf(summary: GenerationSummary | null | undefined): PlayMode {
  return filled(summary?.play_mode) ? summary.play_mode : 'solo';
}

/** The generate request; members that do not apply are left out, never sent as null. */
export function buildGenerateBody(
  prompt: string,
  playMode: PlayMode,
  summary: GenerationSummary | null | undefined,
  imagePath: string | null | undefined,
): GenerateBody {
  const body: GenerateBody = { prompt, generator: 'pro' };
  // Null is turned into undefined because filled accepts only string or undefined. An empty path
  // is left out like a missing one.
  if (filled(imagePath ?? undefined)) body.image_path = imagePath as string;
  if (filled(summary?.language)) body.prompt_language = summary.language;
  if (playMode === 'friends') body.multiplayer = { enabled: true, mode: 'turn_based' };
  // Only a real true sets the flag; false and undefined both leave the member out.
  if (summary?.ai_capable === true) body.ai_capable = true;
  return body;
}

/** The camera's parameters, or null when the decision lacks its family or template. */
export function videoCameraParams(decision: CreateRouteDecision): VideoCameraParams | null {
  const { family, template } = decision;
  if (!family || !template) return null;
  const { slug, display_name } = family;
  const { id, name, thumbnail_url } = template;
  // The slug and the template id are required as strings, since the camera route is built from
  // them. Missing names are tolerated and become empty strings below.
  if (typeof slug !== 'string' || typeof id !== 'string') return null;
  const params: VideoCameraParams = {
    familySlug: slug,
    familyDisplayName: typeof display_name === 'string' ? display_name : '',
    templateId: id,
    templateName: typeof name === 'string' ? name : '',
  };
  if (typeof thumbnail_url === 'string') params.templateThumbnailUrl = thumbnail_url;
  return params;
}

/** The tracker's label: the prompt's first 100 UTF-16 units. */
export function trackerLabel(prompt: string): string {
  return prompt.slice(0, 100);
}

export type AlertButtonSpec = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };

/** What the flow needs of the app; the screen passes the real ones. */
export type GenerationDeps = {
  /**
   * These are getters, not values, because the flow outlives a single render and must read the
   * state at the moment of each step.
   */
  getSummary: () => GenerationSummary | null;
  getImagePath: () => string | null;
  getAccessToken: () => string | null;
  isSignedIn: () => boolean;
  postRoute: (prompt: string, accessToken: string) => Promise<CreateRouteDecision>;
  /**
   * The id is typed unknown, so the flow has to check it at run time before tracking it.
   */
  postGenerate: (body: GenerateBody, accessToken: string) => Promise<{ playable?: { id?: unknown } } | null | undefined>;
  /** Whether a failure is the API's refusal for missing creation rights (HTTP 403). */
  isForbidden: (error: unknown) => boolean;
  errorMessage: (error: unknown) => string;
  trackGeneration: (playableId: string, label: string) => void;
  logEvent: (name: string, params: Record<string, unknown>) => void;
  reset: () => void;
  setGenerating: (on: boolean) => void;
  pushAuth: () => void;
  pushVideoCamera: (params: VideoCameraParams) => void;
  replaceHome: () => void;
  alert: (title: string, message?: string, buttons?: AlertButtonSpec[]) => void;
  t: Translate;
  videoConfirmBody: (family: string, template: string) => string;
};

export type GenerationFlow = {
  generateFromChat: () => Promise<void>;
  /**
   * Pass keepOverlay as true only when the overlay is already showing; otherwise the method raises
   * it itself.
   */
  submitStandardPlayableGeneration: (prompt: string, playMode: PlayMode, keepOverlay?: boolean) => Promise<void>;
  routeToVideoCapture: (decision: CreateRouteDecision) => void;
};

export function createGenerationFlow(deps: GenerationDeps): GenerationFlow {
  // Shared ending for a failed route or generate request: one alert, then the overlay comes down.
  // It does not call reset, so the chat and picture remain for another try. Callers must return
  // right after it.
  const fail = (error: unknown) => {
    if (deps.isForbidden(error)) deps.alert(deps.t('invite.requiredTitle'), deps.t('invite.requiredBody'));
    else deps.alert(deps.t('common.generate'), deps.errorMessage(error));
    deps.setGenerating(false);
  };

  const routeToVideoCapture = (decision: CreateRouteDecision) => {
    // The parameters are worked out before anything is cleared. An unusable decision therefore
    // ends in an alert with the screen's state untouched, while a usable one resets the screen and
    // then opens the camera.
    const params = videoCameraParams(decision);
    if (!params) {
      deps.setGenerating(false);
      deps.alert(deps.t('video.templateUnavailableTitle'), deps.t('video.templateUnavailableBody'));
      return;
    }
    deps.reset();
    deps.setGenerating(false);
    deps.pushVideoCamera(params);
  };

  const submitStandardPlayableGeneration = async (prompt: string, playMode: PlayMode, keepOverlay = false) => {
    // Sign-in is checked here again because this method can also run from the confirmation alert's
    // button, some time after generateFromChat made its own check.
    const token = deps.getAccessToken();
    if (!deps.isSignedIn() || !token) {
      deps.pushAuth();
      return;
    }
    // generateFromChat passes true since its overlay is still up from the route request. The
    // alert's button leaves the default, because the overlay was lowered before the question was
    // asked.
    if (!keepOverlay) deps.setGenerating(true);
    const imagePath = deps.getImagePath();
    // The body is fixed before the request starts. Prompt and mode come from the caller, whereas
    // language, the ai_capable flag and the picture path are read now.
    const body = buildGenerateBody(prompt, playMode, deps.getSummary(), imagePath);
    let id: string;
    try {
      const answer = await deps.postGenerate(body, token);
      const raw = answer?.playable?.id;
      // An answer without a usable id is treated as a failure: the throw lands in the catch below
      // and takes the same path as a rejected request.
      if (typeof raw !== 'string' || raw.length === 0) throw new Error(deps.t('common.failed'));
      id = raw;
    } catch (error) {
      fail(error);
      return;
    }
    // Reached only with a valid id. The generation is handed to the tracker before the screen is
    // reset and replaced by home, and the "queued" alert comes last.
    deps.trackGeneration(id, trackerLabel(prompt));
    deps.logEvent('generate_playable', { has_image: body.image_path ? 1 : 0, mode: 'pro_chat' });
    deps.reset();
    deps.setGenerating(false);
    deps.replaceHome();
    deps.alert(deps.t('create.generatingQueued'), deps.t('create.generatingQueuedMsg'));
  };

  const generateFromChat = async () => {
    const token = deps.getAccessToken();
    if (!deps.isSignedIn() || !token) {
      deps.pushAuth();
      return;
    }
    // Read once, so that the prompt and the play mode come from the same summary even if the chat
    // changes during the route request.
    const summary = deps.getSummary();
    const prompt = buildGenerationPrompt(summary);
    const playMode = playModeOf(summary);
    // Nothing to generate from: returns without an alert, and before the overlay is raised, so
    // there is nothing to undo.
    if (prompt.trim().length === 0) return;
    deps.setGenerating(true);
    let decision: CreateRouteDecision;
    try {
      // An empty answer becomes a decision without a route, which the next check sends to the
      // standard generation.
      decision = (await deps.postRoute(prompt, token)) ?? {};
    } catch (error) {
      fail(error);
      return;
    }
    if (decision.route !== 'video_capture') {
      await submitStandardPlayableGeneration(prompt, playMode, true);
      return;
    }
    // Only 'low' asks the user. Other values, and a missing confidence, go straight to the camera.
    if (decision.confidence === 'low') {
      deps.setGenerating(false);
      const familyName = typeof decision.family?.display_name === 'string' ? decision.family.display_name : '';
      const templateName = typeof decision.template?.name === 'string' ? decision.template.name : '';
      // The flow does not wait for the choice: this method returns once the alert is requested,
      // and the buttons carry on with the captured prompt, mode and decision. If the family or
      // template is missing, the video button leads to the "unavailable" alert in
      // routeToVideoCapture.
      deps.alert(deps.t('create.videoConfirmTitle'), deps.videoConfirmBody(familyName, templateName), [
        { text: deps.t('create.keepStandard'), style: 'cancel', onPress: () => void submitStandardPlayableGeneration(prompt, playMode) },
        { text: deps.t('create.useVideo'), onPress: () => routeToVideoCapture(decision) },
      ]);
      return;
    }
    routeToVideoCapture(decision);
  };

  return { generateFromChat, submitStandardPlayableGeneration, routeToVideoCapture };
}
