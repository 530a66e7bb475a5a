/*
 * Exercises the remix form in two layers: the pure functions that choose the action area and
 * enable submission, and the hook that loads the source and invite status and submits the
 * instruction. The data module is mocked, and alerts, navigation and tracking arrive as injected
 * dependencies, so a test reads the outcome from those mocks and from the hook's current result.
 * Act calls without a body let the reads started on mount settle before the form is used.
 */
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '@/lib/net';

import { canSubmitRemix, remixActionArea, useRemixForm, type RemixFormDeps } from '../remixForm';

const mockFetchSource = jest.fn();
const mockInviteMe = jest.fn();
const mockSubmit = jest.fn();
// Jest hoists this call above the imports, so the mock functions are reached through wrappers that
// look them up when called, not while the factory runs.
jest.mock('@/lib/data', () => ({
  fetchRemixSource: (...args: unknown[]) => mockFetchSource(...args),
  getInviteMe: (...args: unknown[]) => mockInviteMe(...args),
  submitRemix: (...args: unknown[]) => mockSubmit(...args),
}));

const ID = '0b6f3c1e-6a7d-4c52-9d0e-2f1a3b4c5d6e';
const SOURCE = { id: ID, title: 'Race', prompt: 'A race', category: 'game', thumbnail_url: null, game_url: null, author: null };
const yes = { can_create: true, invite_quota_remaining: 5 };
const no = { can_create: false, invite_quota_remaining: 0 };

describe('remix action area, in the gates\' order', () => {
  // Some rows satisfy several conditions at once, and that fixes the precedence: the curated row
  // is also signed out, still loading and without permission to create, yet 'curated' wins.
  it.each([
    ['a curated game wins over everything', { game_url: 'https://x' }, false, true, no, 'curated'],
    ['blank game_url counts as remixable; signed out', { game_url: '   ' }, false, false, null, 'signIn'],
    ['invite status being read', { game_url: null }, true, true, null, 'inviteLoading'],
    ['status unknown: the button (disabled)', { game_url: null }, true, false, null, 'button'],
    ['can_create true: the button', { game_url: null }, true, false, yes, 'button'],
    ['can_create false: the notice', { game_url: null }, true, false, no, 'inviteRequired'],
  ] as const)('%s', (_name, source, signedIn, inviteLoading, invite, area) => {
    expect(remixActionArea({ source, signedIn, inviteLoading, invite })).toBe(area);
  });

  // An unknown status (null) blocks submission just as a refusal does, so 'boats' alone is not
  // enough; an instruction of blanks fails even with permission.
  it.each([
    ['  ', yes, false],
    [' boats ', yes, true],
    ['boats', null, false],
    ['boats', no, false],
  ])('instruction %j with status %j: submit enabled %s', (instruction, invite, enabled) => {
    expect(canSubmitRemix({ instruction, signedIn: true, accessToken: 't', submitting: false, invite })).toBe(enabled);
  });
});

describe('useRemixForm', () => {
  function deps(): RemixFormDeps & { alert: jest.Mock; back: jest.Mock; trackGeneration: jest.Mock } {
    return {
      alert: jest.fn(),
      back: jest.fn(),
      pushSettings: jest.fn(),
      trackGeneration: jest.fn(),
      warn: jest.fn(),
      // Returns the key in angle brackets, so the expected alerts show which translation was used
      // without depending on any wording.
      t: (key) => `<${key}>`,
    };
  }
  const mount = (d: RemixFormDeps, id = ID) =>
    renderHook(() => useRemixForm({ mode: 'remix', id, language: 'en', userId: 'u1', accessToken: 'tok', deps: d }));

  beforeEach(() => {
    // mockReset also drops unused one-time answers, which would otherwise be served first in the
    // next test.
    mockFetchSource.mockReset().mockResolvedValue(SOURCE);
    mockInviteMe.mockReset();
    mockSubmit.mockReset();
  });

  it('a 403 although the status said yes: the invite alert, then the re-read puts the notice in place of the button', async () => {
    // The first answer serves the read on mount, the second the re-read after the refused
    // submission; in the opposite order the form would start out locked.
    mockInviteMe.mockResolvedValueOnce({ status: yes }).mockResolvedValueOnce({ status: no });
    mockSubmit.mockRejectedValue(new ApiError('Creation locked', 403));
    const d = deps();
    const hook = await mount(d);
    await act(async () => undefined);
    await act(async () => hook.result.current.setInstruction(' boats '));
    // A separate act from the one above, so that submit is taken from the result rendered after
    // the instruction changed.
    await act(async () => hook.result.current.submit());
    expect(mockSubmit).toHaveBeenCalledWith(ID, 'boats', 'tok');
    expect(d.alert).toHaveBeenCalledWith('<invite.requiredTitle>', '<invite.requiredBody>', [
      { text: '<common.cancel>', style: 'cancel' },
      { text: '<invite.goSettings>', onPress: d.pushSettings },
    ]);
    // One read on mount and one after the 403; the second supplies the 'no' that turns the area
    // into the notice.
    expect(mockInviteMe).toHaveBeenCalledTimes(2);
    const form = hook.result.current;
    expect(remixActionArea({ source: form.source!, signedIn: true, inviteLoading: form.inviteLoading, invite: form.invite })).toBe(
      'inviteRequired',
    );
    expect(d.back).not.toHaveBeenCalled();
  });

  it('a queued remix: tracked under the trimmed instruction, back, then "Generating Remix"', async () => {
    mockInviteMe.mockResolvedValue({ status: yes });
    mockSubmit.mockResolvedValue({ id: 'new-id' });
    const d = deps();
    // Both mocks write to one list because separate call records would not show that going back
    // precedes the alert.
    const order: string[] = [];
    d.back.mockImplementation(() => order.push('back'));
    d.alert.mockImplementation((title: string) => order.push(title));
    const hook = await mount(d);
    await act(async () => undefined);
    await act(async () => hook.result.current.setInstruction(' boats '));
    await act(async () => hook.result.current.submit());
    expect(d.trackGeneration).toHaveBeenCalledWith('new-id', 'boats');
    expect(order).toEqual(['back', '<remix.remixQueued>']);
  });

  it('an id that is not a playable id reads nothing and ends in "not found" with the alert', async () => {
    mockInviteMe.mockResolvedValue({ status: yes });
    const d = deps();
    const hook = await mount(d, "x' or 1=1");
    await act(async () => undefined);
    // The malformed id is rejected before any request is made, yet loading must still end, or the
    // form would wait for a read that was not started.
    expect(mockFetchSource).not.toHaveBeenCalled();
    expect(hook.result.current.source).toBeNull();
    expect(hook.result.current.loading).toBe(false);
    expect(d.alert).toHaveBeenCalledWith('<remix.title>', 'Not found');
  });
});
