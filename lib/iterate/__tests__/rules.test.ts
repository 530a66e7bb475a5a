/*
 * Pins the pure rules of the iterate chat: which uploaded pictures become file paths, which
 * phrases end or confirm gathering, how the gather phases follow one another, and what history is
 * sent to the AI. The functions run on plain objects without rendering, and each gather step is
 * fed back as the next state. The stub translator wraps its key in angle brackets, so expectations
 * name keys and do not depend on any language's wording.
 */
import type { Translate } from '@/lib/creation';

import { buildIterateApiMessages, resetToGreeting } from '../aiChat';
import { buildFilePaths } from '../filePaths';
import { gatherOnAction, gatherOnText, looksLikeConfirmation, looksLikeDoneSignal, type GatherState } from '../gather';
import { nextMsgId, planInstruction, type IterateAttachment, type IterateChatMessage, type IterateFileTarget } from '../messages';

const t = ((key: string) => `<${key}>`) as Translate;

describe('buildFilePaths', () => {
  const uploaded: IterateAttachment = { uri: 'file:a', storagePath: 'u1/1.jpg', uploading: false };
  // A null `storagePath` marks a picture that has no path to send yet, so it must add nothing to
  // the result.
  const notUploaded: IterateAttachment = { uri: 'file:b', storagePath: null, uploading: true };
  const attachmentCases: [string, IterateAttachment[]][] = [
    ['none', []],
    ['one uploaded', [uploaded]],
    ['one not uploaded', [notUploaded]],
  ];
  const targetCases: [string, IterateFileTarget[] | undefined][] = [
    ['no targets', undefined],
    ['image_index 2', [{ image_index: 2 }]],
    ['game_asset with a name', [{ target_type: 'game_asset', character_name: 'Sky' }]],
    ['no index', [{ target_type: 'character' }]],
  ];
  const textCases: [string, string[]][] = [
    ['subgroup', ['make a subgroup']],
    ['background', ['new Background please']],
    ['no texts', []],
  ];
  // States the expected rule in order of precedence: no uploaded picture gives nothing, then
  // targets decide, and the texts count only when there are no targets. With a single picture,
  // `image_index` 2 still selects it: if it were dropped as out of range, the "background" row
  // would fall through to the text rule and give 'game_asset' instead of 'character'.
  const expected = (attachments: string, targets: string, texts: string) => {
    if (attachments !== 'one uploaded') return [];
    // A target that brings its own type and name yields no `character_index`; the rows below it
    // get index 0.
    if (targets === 'game_asset with a name') return [{ path: 'u1/1.jpg', target_type: 'game_asset', character_name: 'Sky' }];
    if (targets !== 'no targets') return [{ path: 'u1/1.jpg', target_type: 'character', character_index: 0 }];
    // The fallback: a single picture is a scene when the words speak of one ("bg" inside "subgroup" too).
    return [{ path: 'u1/1.jpg', target_type: texts === 'no texts' ? 'character' : 'game_asset', character_index: 0 }];
  };
  // Crosses the three lists into 3 × 4 × 3 = 36 rows. The labels come first because the title
  // prints the leading columns and `expected` decides by label alone.
  const table = attachmentCases.flatMap(([a, attachments]) =>
    targetCases.flatMap(([g, targets]) => textCases.map(([x, texts]) => [a, g, x, attachments, targets, texts] as const)),
  );
  it.each(table)('%s × %s × %s', (a, g, x, attachments, targets, texts) => {
    expect(buildFilePaths(attachments, targets, texts)).toEqual(expected(a, g, x));
  });

  it('with two pictures, targets pick by image_index and the fallback numbers the uploaded ones as characters', () => {
    const two: IterateAttachment[] = [uploaded, { uri: 'file:c', storagePath: 'u1/2.jpg', uploading: false }];
    // `image_index` counts from zero, so 1 picks the second picture. Index 5 matches neither and
    // is dropped without disturbing the valid target.
    expect(buildFilePaths(two, [{ image_index: 1 }, { image_index: 5 }], [])).toEqual([
      { path: 'u1/2.jpg', target_type: 'character', character_index: 1 },
    ]);
    // When no target matches, the fallback takes all uploaded pictures. "background" makes a scene
    // of a lone picture only, so here both stay characters, numbered 0 and 1.
    expect(buildFilePaths(two, [{ image_index: 7 }], ['background'])).toEqual([
      { path: 'u1/1.jpg', target_type: 'character', character_index: 0 },
      { path: 'u1/2.jpg', target_type: 'character', character_index: 1 },
    ]);
  });
});

describe('phrase tests', () => {
  it.each([
    ['Done.', true, true],
    ['OK!', true, true],
    ["Let's go!", true, true],
    ['that\'s all.', true, false],
    ['nothing else', true, false],
    ['yep', false, true],
    ['yeah', false, true],
    ['done?', false, false],
    ['ok then', false, false],
    ['yes please', false, false],
    ['ok! thanks', true, true],
    ['going', false, false],
    ['yesterday', false, false],
    ['let\u2019s go', false, false],
    ['  SUBMIT  ', true, true],
  ])('%j: done signal %s, confirmation %s', (text, done, confirm) => {
    expect(looksLikeDoneSignal(text)).toBe(done);
    expect(looksLikeConfirmation(text)).toBe(confirm);
  });
});

describe('gather flow', () => {
  // Sends the input to the text or the action rule and turns an ignored input (null) into an
  // error, so the tests below can use the step without null checks. Cases that expect null call
  // the rules directly.
  function run(state: GatherState, input: { text?: string; action?: 'generate' | 'confirm' | 'add_more' }) {
    const step = input.text !== undefined ? gatherOnText(state, input.text, t) : gatherOnAction(state, input.action!, t);
    if (!step) throw new Error('ignored');
    return step;
  }

  it('walks gather → confirming → add_more → confirming → failed submit → done signal → confirming', () => {
    let state: GatherState = { phase: 'gather', requests: [] };
    // A done signal before any request is a request.
    let step = run(state, { text: 'ok' });
    expect(step.requests).toEqual(['ok']);
    expect(step.append.map((m) => [m.role, m.content, m.actions?.map((a) => a.key)])).toEqual([
      ['user', 'ok', undefined],
      ['assistant', '<iterate.ack>', ['generate']],
    ]);
    // A step carries `phase` and `requests`, so it can serve as the next state as it is.
    state = step;
    step = run(state, { text: 'Add a timer' });
    state = step;
    // With requests already gathered, the same kind of phrase now ends gathering: "done." moves to
    // confirming and is not added, so the list stays at two.
    step = run(state, { text: 'done.' });
    expect(step.phase).toBe('confirming');
    expect(step.requests).toEqual(['ok', 'Add a timer']);
    // Index 0 holds the user's own turn and index 1 the summary, which numbers the requests from 1
    // in the order they were given.
    expect(step.append[1]).toMatchObject({
      content: '<iterate.confirmSummary>\n1. ok\n2. Add a timer\n\n<iterate.confirmReady>',
      status: 'confirming',
      actions: [
        { label: '<iterate.yesGenerate>', key: 'confirm' },
        { label: '<iterate.addMore>', key: 'add_more' },
      ],
    });
    state = step;
    // A button press adds no user turn, so the greeting sits at index 0. The requests survive
    // going back; only the phase changes.
    step = run(state, { action: 'add_more' });
    expect(step).toMatchObject({ phase: 'gather', requests: ['ok', 'Add a timer'], submit: false });
    expect(step.append[0]).toMatchObject({ content: '<iterate.greeting>', status: 'gathering' });
    expect(step.append[0]!.actions).toBeUndefined();
    state = step;
    step = run(state, { action: 'generate' });
    expect(step.phase).toBe('confirming');
    state = step;
    step = run(state, { text: 'yeah' });
    expect(step.submit).toBe(true);
    // The submit failed: the sheet puts the phase back to "gather"; the requests stay.
    state = { phase: 'gather', requests: step.requests };
    // "go!" goes straight to a new summary because the kept requests are not empty; with an empty
    // list it would itself become a request, as "ok" did at the start.
    step = run(state, { text: 'go!' });
    expect(step.phase).toBe('confirming');
    expect(step.append[1]!.content).toContain('1. ok\n2. Add a timer');
  });

  it('a non-confirming text while confirming is added and acknowledged without a button; generating ignores everything', () => {
    // Any text that does not confirm counts as one more request and leads back to gathering, so
    // nothing is submitted by accident of wording.
    const step = run({ phase: 'confirming', requests: ['a'] }, { text: 'also b' });
    expect(step).toMatchObject({ phase: 'gather', requests: ['a', 'also b'], submit: false });
    expect(step.append[1]!.actions).toBeUndefined();
    // Null means the input is ignored: while generating even "yes" does nothing, "generate" needs
    // at least one request, and "confirm" works only in the confirming phase.
    expect(gatherOnText({ phase: 'generating', requests: ['a'] }, 'yes', t)).toBeNull();
    expect(gatherOnAction({ phase: 'gather', requests: [] }, 'generate', t)).toBeNull();
    expect(gatherOnAction({ phase: 'gather', requests: ['a'] }, 'confirm', t)).toBeNull();
    // Text after a finished run opens a new round: "x" and "y" are gone and the list holds just
    // "more".
    expect(run({ phase: 'done', requests: ['x', 'y'] }, { text: 'more' })).toMatchObject({ phase: 'gather', requests: ['more'] });
  });
});

describe('AI history', () => {
  // `extra` is spread last, so a test can add or override any field of the turn.
  const m = (role: 'user' | 'assistant', content: string, extra: Partial<IterateChatMessage> = {}): IterateChatMessage => ({
    id: nextMsgId(),
    role,
    content,
    timestamp: 0,
    ...extra,
  });
  it.each([
    ['iterate', 'I know this playable well. What would you like to change?'],
    ['remix', 'I know this playable well. What would you like to remix?'],
  ] as const)('%s: the opener replaces the greeting; blocks cut, status turns kept, empty turns dropped', (mode, opener) => {
    // Eight turns go in and seven come out. The greeting gives way to the opener, and the turn
    // holding only a suggestions block is empty once cut, so it is dropped. An unclosed block is
    // left in the text, and `fromSuggestion` and `status` do not reach the result.
    const list = [
      m('assistant', 'Hello on screen'),
      m('user', 'bigger frog'),
      m('assistant', 'Which size?\n<suggestions>Huge|Small</suggestions>  '),
      m('user', 'Huge', { fromSuggestion: true }),
      m('assistant', '<suggestions>only</suggestions>'),
      m('assistant', 'Generating your changes...', { status: 'generating' }),
      m('assistant', 'Something went wrong. Please try again.', { status: 'failed' }),
      m('assistant', 'half <suggestions>open'),
    ];
    expect(buildIterateApiMessages(list, mode)).toEqual([
      { role: 'assistant', content: opener },
      { role: 'user', content: 'bigger frog' },
      { role: 'assistant', content: 'Which size?' },
      { role: 'user', content: 'Huge' },
      { role: 'assistant', content: 'Generating your changes...' },
      { role: 'assistant', content: 'Something went wrong. Please try again.' },
      { role: 'assistant', content: 'half <suggestions>open' },
    ]);
  });

  it('a list that starts with a user turn keeps it', () => {
    // The opener is put in front of "hi" instead of replacing it, which makes two.
    expect(buildIterateApiMessages([m('user', 'hi')], 'iterate')).toHaveLength(2);
  });

  it('the reset after an upload keeps the greeting, never the attached-image turn', () => {
    const greeting = m('assistant', 'Greeting');
    // The greeting is not found by position: the first assistant turn here begins with the
    // attachment marker and must be passed over.
    expect(resetToGreeting([m('assistant', '[User attached 1 image(s)] x'), greeting, m('user', 'u')])).toEqual([greeting]);
  });

  it('ids share one counter and the plan instruction carries its details after a blank line', () => {
    const a = nextMsgId(5);
    const b = nextMsgId(5);
    expect(a).toMatch(/^msg-\d+-5$/);
    // Compares the two counters with each other, not with a fixed number, because the tests above
    // have already drawn ids from the same counter.
    expect(Number(b.split('-')[1])).toBe(Number(a.split('-')[1]) + 1);
    expect(planInstruction({ instruction: 'Space', key_details: 'stars' })).toBe('Space\n\nAdditional details: stars');
    expect(planInstruction({ instruction: 'Space', key_details: '' })).toBe('Space');
  });
});
