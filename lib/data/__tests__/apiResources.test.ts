/*
 * Checks the API wrappers against a faked global fetch, so the real request layer beneath them
 * runs too. The first suite compares the one request a call sends, and the second feeds in answers
 * and checks what the wrapper resolves with or how it fails. All tests share fetchMock, which is
 * rebuilt before each one with a default answer that a test can replace through answerWith. The
 * last suites cover account deletion without retries and the pure check for used-up invite codes.
 */
import { ApiError } from '@/lib/net/api';
import {
  applyEditDraft,
  checkProfileUsername,
  createEditDraft,
  deleteAccount,
  fetchDailySuggestions,
  fetchPlayableHints,
  fetchPlayableIdeas,
  getInviteMe,
  isInviteCodeUsedUp,
  issueInviteCode,
  redeemInviteCode,
  submitIterate,
  submitRemix,
  updateProfileUsername,
  UNEXPECTED_ANSWER_MESSAGE,
} from '..';

const BASE = 'http://localhost:54321/app';
const TOKEN = 'tok-1';
const AUTH = { Authorization: `Bearer ${TOKEN}` };
const JSON_AUTH = { 'Content-Type': 'application/json', ...AUTH };

let fetchMock: jest.Mock;

/**
 * Sets the answer for later fetches. All of them get the same Response object, whose body can be
 * read only once, so a test that makes several calls has to call this again before each one. An
 * undefined body becomes empty text under a JSON content type.
 */
function answerWith(status: number, body: unknown): void {
  fetchMock.mockResolvedValue(
    new Response(body === undefined ? '' : JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    }),
  );
}

/**
 * Returns the request in a form that can be compared whole. It first insists on exactly one fetch,
 * so a hidden retry or second request fails each test that uses it. The body is parsed back from
 * JSON, which keeps key order and spacing out of the comparison.
 */
function sent(): { method: string; url: string; headers: Record<string, string>; body: unknown } {
  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  return {
    method: String(init.method),
    url,
    headers: init.headers as Record<string, string>,
    body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
  };
}

beforeEach(() => {
  // A new mock per test starts the call count at zero, which sent() depends on.
  fetchMock = jest.fn();
  global.fetch = fetchMock as unknown as typeof fetch;
  // Holds both a playable id and a hints list, so the wrappers that insist on one of them resolve
  // in the request table without an answer of their own.
  answerWith(200, { playable: { id: 'p-new' }, hints: [] });
});

describe('requests of the wrappers', () => {
  type Row = {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: unknown;
  };
  const filePaths = [{ path: 'u/1.jpg', target_type: 'character' as const, character_index: 0 }];

  it.each<Row>([
    { name: 'daily, no options', call: () => fetchDailySuggestions(), method: 'GET', url: '/api/suggestions/daily', headers: {} },
    {
      name: 'daily, all options in order',
      // The options are given as limit, locale, date, but the query comes out as date, locale,
      // limit: its order is fixed by the wrapper and not by the caller's object.
      call: () => fetchDailySuggestions({ limit: 4, locale: 'zh', date: '2026-12-26' }),
      method: 'GET',
      url: '/api/suggestions/daily?date=2026-12-26&locale=zh&limit=4',
      headers: {},
    },
    {
      name: 'daily, limit 0 kept, empty locale dropped',
      // Zero is a real value for limit and must reach the URL; a plain truthiness test in the
      // wrapper would lose it.
      call: () => fetchDailySuggestions({ locale: '', limit: 0 }),
      method: 'GET',
      url: '/api/suggestions/daily?limit=0',
      headers: {},
    },
    {
      name: 'daily, form encoding',
      // Query values use form encoding: the space turns into "+", "&" into %26 and "=" into %3D,
      // so the value cannot split into further parameters.
      call: () => fetchDailySuggestions({ date: 'a b&c=d' }),
      method: 'GET',
      url: '/api/suggestions/daily?date=a+b%26c%3Dd',
      headers: {},
    },
    {
      name: 'hints, every key',
      // False is sent as text and not treated as unset, and the access token goes into the
      // Authorization header, not into the query.
      call: () => fetchPlayableHints('p1', { supportsImages: false, lang: 'es', mode: 'remix', accessToken: TOKEN }),
      method: 'GET',
      url: '/api/playables/p1/hints?mode=remix&lang=es&supports_images=false',
      headers: AUTH,
    },
    {
      name: 'hints, no options, id encoded',
      // Unencoded, the "/" would add a path segment and the "?" would start the query, so the
      // request would reach another route. Without a token there is no Authorization header
      // either.
      call: () => fetchPlayableHints('a/b?c'),
      method: 'GET',
      url: '/api/playables/a%2Fb%3Fc/hints',
      headers: {},
    },
    {
      name: 'hints, true and empty mode',
      call: () => fetchPlayableHints('p1', { mode: '', supportsImages: true }),
      method: 'GET',
      url: '/api/playables/p1/hints?supports_images=true',
      headers: {},
    },
    {
      name: 'iterate without file paths',
      // Without file paths the body holds the instruction alone; a file_paths key with null or an
      // empty list would fail the comparison.
      call: () => submitIterate('p1', 'make it red', TOKEN),
      method: 'POST',
      url: '/api/playables/p1/iterate',
      headers: JSON_AUTH,
      body: { instruction: 'make it red' },
    },
    {
      name: 'remix with file paths',
      // In the path a space becomes %20, unlike the "+" of the query. The entries of filePaths go
      // out unchanged under the key file_paths.
      call: () => submitRemix('p 1', 'space', TOKEN, { filePaths }),
      method: 'POST',
      url: '/api/playables/p%201/remix',
      headers: JSON_AUTH,
      body: { instruction: 'space', file_paths: filePaths },
    },
    { name: 'edit draft', call: () => createEditDraft('p1', TOKEN), method: 'POST', url: '/api/playables/p1/edit', headers: AUTH },
    { name: 'apply draft', call: () => applyEditDraft('d1', TOKEN), method: 'POST', url: '/api/playables/d1/apply', headers: AUTH },
    { name: 'ideas', call: () => fetchPlayableIdeas(TOKEN), method: 'POST', url: '/api/playables/ideas', headers: AUTH },
    {
      name: 'username check',
      call: () => checkProfileUsername(TOKEN, 'neo'),
      method: 'POST',
      url: '/api/profile/username/check',
      headers: JSON_AUTH,
      body: { username: 'neo' },
    },
    {
      name: 'username update',
      call: () => updateProfileUsername(TOKEN, 'neo'),
      method: 'POST',
      url: '/api/profile/username/update',
      headers: JSON_AUTH,
      body: { username: 'neo' },
    },
    { name: 'invites me', call: () => getInviteMe(TOKEN), method: 'GET', url: '/api/invites/me', headers: AUTH },
    {
      name: 'issue, default hours',
      // The default of 336 hours is 14 days (14 * 24), and it is sent explicitly.
      call: () => issueInviteCode(TOKEN),
      method: 'POST',
      url: '/api/invites/issue',
      headers: JSON_AUTH,
      body: { expires_in_hours: 336 },
    },
    {
      name: 'issue, given hours',
      call: () => issueInviteCode(TOKEN, 24),
      method: 'POST',
      url: '/api/invites/issue',
      headers: JSON_AUTH,
      body: { expires_in_hours: 24 },
    },
    {
      name: 'redeem',
      call: () => redeemInviteCode(TOKEN, 'ABC-123'),
      method: 'POST',
      url: '/api/invites/redeem',
      headers: JSON_AUTH,
      body: { code: 'ABC-123' },
    },
    {
      name: 'account delete',
      // The caller passes only the token; the wrapper itself adds the confirmation word to the
      // body.
      call: () => deleteAccount(TOKEN),
      method: 'POST',
      url: '/api/account/delete',
      headers: JSON_AUTH,
      body: { confirm: 'DELETE' },
    },
  ])('$name', async ({ call, method, url, headers, body }) => {
    await call();
    // A missing body must leave out both the body and its Content-Type.
    expect(sent()).toEqual({ method, url: BASE + url, headers, body });
  });
});

describe('answers of the wrappers', () => {
  // The four wrappers that answer with a playable, kept in one table so that the success and
  // failure tests below hold them to the same contract.
  const playableCalls: [string, () => Promise<{ id: string }>][] = [
    ['iterate', () => submitIterate('p1', 'x', TOKEN)],
    ['remix', () => submitRemix('p1', 'x', TOKEN)],
    ['edit', () => createEditDraft('p1', TOKEN)],
    ['apply', () => applyEditDraft('d1', TOKEN)],
  ];

  it.each(playableCalls)('%s resolves with the playable id only', async (_name, call) => {
    // The extra title must not come through: toEqual would fail on any defined member besides id.
    answerWith(200, { playable: { id: 'p-new', title: 'T' } });
    await expect(call()).resolves.toEqual({ id: 'p-new' });
  });

  it.each([
    ['an empty answer', undefined],
    ['no playable', { ok: true }],
    ['a playable without id', { playable: { title: 'T' } }],
  ])('a playable wrapper fails readably on %s', async (_name, body) => {
    for (const [, call] of playableCalls) {
      // Set inside the loop because each call reads the Response body to its end, and the next
      // wrapper needs a fresh one.
      answerWith(200, body);
      await expect(call()).rejects.toThrow(UNEXPECTED_ANSWER_MESSAGE);
    }
  });

  it.each([
    ['a hints list', { hints: ['a', { label: 'b' }] }, ['a', { label: 'b' }]],
    ['hints that are not a list', { hints: 'a' }, []],
    ['no hints member', {}, []],
  ])('hints from %s', async (_name, body, expected) => {
    // List entries pass through as they are, strings and objects mixed. An object without a usable
    // list counts as having no hints and gives an empty array.
    answerWith(200, body);
    await expect(fetchPlayableHints('p1')).resolves.toEqual(expected);
  });

  it('hints fail on an empty answer', async () => {
    // An empty body is a failure, unlike the {} above, which is a valid answer without hints.
    answerWith(200, undefined);
    await expect(fetchPlayableHints('p1')).rejects.toThrow(UNEXPECTED_ANSWER_MESSAGE);
  });

  it('passes the API failure on unchanged', async () => {
    answerWith(409, { error: 'Taken', code: 'USERNAME_TAKEN', details: { suggestions: ['neo2'] } });
    // The catch turns the rejection into a value, so class and fields can be checked on the same
    // error. Should the call resolve by mistake, its answer lands here and fails the class check.
    const error = await updateProfileUsername(TOKEN, 'neo').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: 'Taken', status: 409, code: 'USERNAME_TAKEN', details: { suggestions: ['neo2'] } });
  });
});

describe('deleteAccount', () => {
  it('tries once: a network failure is not retried', async () => {
    // Each fetch rejects, so a retry would not hide the failure but would raise the call count to
    // 2.
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    await expect(deleteAccount(TOKEN)).rejects.toThrow('Network request failed');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('fails on a refusal with the API text', async () => {
    answerWith(400, { error: 'Type DELETE to confirm account deletion.', code: 'CONFIRMATION_REQUIRED' });
    await expect(deleteAccount(TOKEN)).rejects.toMatchObject({ status: 400, code: 'CONFIRMATION_REQUIRED' });
  });
});

describe('isInviteCodeUsedUp', () => {
  // The rows fit a comparison of uses with the maximum where missing uses count as 0 and a missing
  // maximum as 1. So {} is 0 of 1 and still open, while one use without a maximum is used up. A
  // maximum of 0 is kept and not replaced by the default: 0 of 0 is used up.
  it.each([
    [{}, false],
    [{ uses_count: 1 }, true],
    [{ uses_count: 1, max_uses: 3 }, false],
    [{ uses_count: 3, max_uses: 3 }, true],
    [{ max_uses: 0 }, true],
  ])('%j -> %s', (counts, usedUp) => {
    expect(isInviteCodeUsedUp({ code: 'C', redeemed_by_username: null, ...counts })).toBe(usedUp);
  });
});
