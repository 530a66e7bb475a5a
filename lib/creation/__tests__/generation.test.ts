/*
 * Checks the prompt text, the request body and the order of side effects when a chat is turned
 * into a generation. The flow gets its dependencies from outside, and the fakes here write to one
 * shared log, so comparing a single array proves both which effects ran and in what order. The
 * route request comes first; its decision then leads to a generate request, the camera, a question
 * or an alert. Passing an Error as an answer makes that request fail.
 */
import type { GenerationSummary } from '../chat';
import {
  buildGenerateBody,
  buildGenerationPrompt,
  createGenerationFlow,
  playModeOf,
  type AlertButtonSpec,
  type CreateRouteDecision,
  type GenerationDeps,
} from '../generation';

describe('prompt and body', () => {
  // The idea is the first prompt line and each style or detail that is present adds a labelled
  // line. In the body, "friends" adds the multiplayer member while "solo" adds nothing, and
  // ai_capable is sent just when true.
  it.each([
    { name: 'idea only', summary: { idea: 'Frogs' }, image: null, prompt: 'Frogs', body: { prompt: 'Frogs', generator: 'pro' } },
    {
      name: 'idea and key details',
      summary: { idea: 'Frogs', key_details: 'Lily pads' },
      image: null,
      prompt: 'Frogs\nAdditional details: Lily pads',
      body: { prompt: 'Frogs\nAdditional details: Lily pads', generator: 'pro' },
    },
    {
      name: 'every line, friends, a language and the AI',
      summary: { idea: 'Frogs', character_style: 'Cute', overall_style: 'Neon', key_details: 'Fast', play_mode: 'friends', language: 'en', ai_capable: true },
      image: null,
      prompt: 'Frogs\nMain character style: Cute\nOverall style: Neon\nAdditional details: Fast',
      body: {
        prompt: 'Frogs\nMain character style: Cute\nOverall style: Neon\nAdditional details: Fast',
        generator: 'pro',
        prompt_language: 'en',
        multiplayer: { enabled: true, mode: 'turn_based' },
        ai_capable: true,
      },
    },
    {
      name: 'an empty language and ai_capable false are left out',
      summary: { idea: 'Frogs', language: '', ai_capable: false, play_mode: 'solo' },
      image: null,
      prompt: 'Frogs',
      body: { prompt: 'Frogs', generator: 'pro' },
    },
    {
      name: 'a picture',
      summary: { idea: 'Frogs' },
      image: 'u1/9.jpg',
      prompt: 'Frogs',
      body: { prompt: 'Frogs', generator: 'pro', image_path: 'u1/9.jpg' },
    },
  ] satisfies { name: string; summary: GenerationSummary; image: string | null; prompt: string; body: object }[])(
    '$name',
    ({ summary, image, prompt, body }) => {
      expect(buildGenerationPrompt(summary)).toBe(prompt);
      // Exact equality: an absent member must not be sent as undefined or null.
      expect(JSON.parse(JSON.stringify(buildGenerateBody(prompt, playModeOf(summary), summary, image)))).toStrictEqual(body);
      // The JSON round trip above drops undefined members before comparing, so the object itself
      // is checked here as well.
      expect(Object.values(buildGenerateBody(prompt, playModeOf(summary), summary, image))).not.toContain(undefined);
    },
  );
});

/**
 * The log keeps just the title of an alert; the full alerts are stored apart so that a case can
 * read the message and press a button.
 */
type Recorded = { log: string[]; deps: GenerationDeps; alerts: { title: string; message?: string; buttons?: AlertButtonSpec[] }[] };

class Forbidden extends Error {}

/**
 * The default idea of 250 characters tells a full prompt from a shortened label: the route logs
 * 250, the tracking 100. An undefined second argument selects the default success answer, so it
 * does not simulate an empty response.
 */
function world(decision: CreateRouteDecision | Error, generate: unknown = { playable: { id: 'p1' } }, summary: GenerationSummary = { idea: 'A'.repeat(250) }): Recorded {
  const log: string[] = [];
  const alerts: Recorded['alerts'] = [];
  const deps: GenerationDeps = {
    getSummary: () => summary,
    getImagePath: () => null,
    getAccessToken: () => 'token',
    isSignedIn: () => true,
    postRoute: async (prompt) => {
      // Logged before the throw, so a failed request still leaves a trace that it was tried.
      log.push(`route ${prompt.length}`);
      if (decision instanceof Error) throw decision;
      return decision;
    },
    postGenerate: async () => {
      log.push('generate');
      if (generate instanceof Error) throw generate;
      return generate as { playable?: { id?: unknown } };
    },
    isForbidden: (error) => error instanceof Forbidden,
    errorMessage: (error) => (error instanceof Error ? error.message : 'Failed'),
    trackGeneration: (id, label) => log.push(`track ${id} ${label.length}`),
    logEvent: (name, params) => log.push(`event ${name} ${JSON.stringify(params)}`),
    reset: () => log.push('reset'),
    setGenerating: (on) => log.push(`generating ${on}`),
    pushAuth: () => log.push('auth'),
    // JSON.stringify writes a null member but omits an undefined one, so a null thumbnail handed
    // to the camera would show up in the log.
    pushVideoCamera: (params) => log.push(`camera ${JSON.stringify(params)}`),
    replaceHome: () => log.push('home'),
    alert: (title, message, buttons) => {
      log.push(`alert ${title}`);
      alerts.push({ title, message, buttons });
    },
    // Texts are returned as their keys, which is why the expected titles below are keys.
    t: (key) => key,
    videoConfirmBody: (family, template) => `${family}/${template}`,
  };
  return { log, deps, alerts };
}

const FAMILY = { slug: 'fortune_score', display_name: 'Fortune' };
const TEMPLATE = { id: 't1', name: 'Crystal Ball', thumbnail_url: null };

describe('generateFromChat', () => {
  it('queues a standard idea in order: track with 100 units, event, reset, flag off, home, alert', async () => {
    const w = world({ route: 'standard' });
    await createGenerationFlow(w.deps).generateFromChat();
    // The chat is reset and the overlay turned off before the move to home, and the alert comes
    // last. With no image path, has_image is 0.
    expect(w.log).toEqual([
      'generating true',
      'route 250',
      'generate',
      'track p1 100',
      'event generate_playable {"has_image":0,"mode":"pro_chat"}',
      'reset',
      'generating false',
      'home',
      'alert create.generatingQueued',
    ]);
  });

  it('a confident video decision opens the camera with route parameters, without a null thumbnail', async () => {
    const w = world({ route: 'video_capture', confidence: 'high', family: FAMILY, template: TEMPLATE });
    await createGenerationFlow(w.deps).generateFromChat();
    // No generate request and no tracking take place on this path; the chat is reset before the
    // camera opens.
    expect(w.log).toEqual([
      'generating true',
      'route 250',
      'reset',
      'generating false',
      'camera {"familySlug":"fortune_score","familyDisplayName":"Fortune","templateId":"t1","templateName":"Crystal Ball"}',
    ]);
  });

  // Button 0 goes straight to the generate request without asking for the route again. Button 1
  // resets the chat. Each tail holds the first entries after the question, not necessarily the
  // whole remaining log.
  it.each([
    { button: 0, tail: ['generating true', 'generate', 'track p1 100'] },
    { button: 1, tail: ['reset', 'generating false'] },
  ])('a doubtful video decision turns the overlay off and asks; button $button', async ({ button, tail }) => {
    const w = world({ route: 'video_capture', confidence: 'low', family: FAMILY, template: TEMPLATE });
    await createGenerationFlow(w.deps).generateFromChat();
    // The chat has not been reset at this point, so the summary is still there for either answer.
    // These four entries are why the later slice starts at 4.
    expect(w.log).toEqual(['generating true', 'route 250', 'generating false', 'alert create.videoConfirmTitle']);
    const question = w.alerts[0]!;
    expect(question.message).toBe('Fortune/Crystal Ball');
    expect(question.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['create.keepStandard', 'cancel'],
      ['create.useVideo', undefined],
    ]);
    question.buttons?.[button]?.onPress?.();
    // The press is not awaited, so this waits for setImmediate, which runs after the pending
    // promise callbacks of the fakes have finished.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.log.slice(4, 4 + tail.length)).toEqual(tail);
  });

  it('a video decision without a template shows the unavailable alert and neither tracks nor opens the camera', async () => {
    // High confidence is not enough: without a template the flow stops at the alert and does not
    // fall back to a standard generation.
    const w = world({ route: 'video_capture', confidence: 'high', family: FAMILY });
    await createGenerationFlow(w.deps).generateFromChat();
    expect(w.log).toEqual(['generating true', 'route 250', 'generating false', 'alert video.templateUnavailableTitle']);
  });

  // In the first row undefined selects the default generate answer, which is not reached because
  // the route request has already failed.
  it.each([
    { name: '403 on the route request', decision: new Forbidden('no'), generate: undefined, title: 'invite.requiredTitle' },
    { name: '403 on the generate request', decision: { route: 'standard' }, generate: new Forbidden('no'), title: 'invite.requiredTitle' },
    { name: 'another failure', decision: { route: 'standard' }, generate: new Error('Network request failed'), title: 'common.generate' },
    { name: 'an answer without an id', decision: { route: 'standard' }, generate: { playable: {} }, title: 'common.generate' },
  ])('$name: alert, flag off, nothing tracked, no route change', async ({ decision, generate, title }) => {
    const w = world(decision as CreateRouteDecision | Error, generate);
    await createGenerationFlow(w.deps).generateFromChat();
    // On failure the flag goes off after the alert, whereas a queued generation turns it off
    // before.
    expect(w.log.at(-1)).toBe('generating false');
    expect(w.alerts.map((a) => a.title)).toEqual([title]);
    // Route and generate lines are allowed, since the requests may have been tried; what must be
    // absent is any effect of a success.
    expect(w.log.some((line) => /^(track|event|reset|home|camera)/.test(line))).toBe(false);
    if (title === 'common.generate' && generate instanceof Error) expect(w.alerts[0]?.message).toBe('Network request failed');
  });

  it('signed out opens sign-in; a blank prompt does nothing', async () => {
    const out = world({ route: 'standard' });
    out.deps.isSignedIn = () => false;
    await createGenerationFlow(out.deps).generateFromChat();
    // The sign-in check comes before the overlay and the requests, so nothing else is logged.
    expect(out.log).toEqual(['auth']);
    const blank = world({ route: 'standard' }, undefined, { idea: '  ' });
    await createGenerationFlow(blank.deps).generateFromChat();
    // A prompt of blanks ends the flow before the overlay is even turned on.
    expect(blank.log).toEqual([]);
  });
});
