/*
 * Drives the push-token functions against a stubbed fetch and AsyncStorage, so what gets checked
 * is the HTTP traffic and the stored entry rather than calls between modules. A table row seeds
 * the storage, marks endpoints that must fail, runs one function, then compares the ordered
 * requests and the entry left behind. The stub, the failure marks, the platform and the UI
 * language are shared module state that beforeEach resets, so rows do not depend on one another.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { ApiError } from '@/lib/net/api';
import { PUSH_TOKEN_KEY, pushLanguageOf, registerOrRefreshPushToken, unregisterStoredPushToken } from '../pushToken';

jest.mock('@/lib/i18n/i18n', () => ({ i18n: { language: 'en' } }));
/**
 * The same object the mocked module hands out, so assigning its language changes what the next
 * registration sends; the code reads it at call time.
 */
const mockI18n: { language: string | undefined } = jest.requireMock('@/lib/i18n/i18n').i18n;

const BASE = 'http://localhost:54321/app';
const TOKEN = 'access-1';

type Outcome = 'ok' | 'fail';
type Call = [path: string, body: unknown];

let fetchMock: jest.Mock;
let outcomes: Record<string, Outcome>;

function calls(): Call[] {
  // The two expectations run for every recorded request, so comparing calls() also checks the
  // bearer token and the method. Slicing off BASE leaves just the path, such as
  // /api/push/register.
  return fetchMock.mock.calls.map(([url, init]: [string, RequestInit]) => {
    expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${TOKEN}`);
    expect(init.method).toBe('POST');
    return [url.slice(BASE.length), JSON.parse(String(init.body))];
  });
}

/**
 * Writes straight to storage, so padded or blank entries reach the code's own trimming exactly as
 * the row gives them.
 */
async function remember(value: string | null): Promise<void> {
  if (value === null) await AsyncStorage.removeItem(PUSH_TOKEN_KEY);
  else await AsyncStorage.setItem(PUSH_TOKEN_KEY, value);
}

const os = Platform.OS;

beforeEach(async () => {
  Platform.OS = 'android';
  mockI18n.language = 'en';
  outcomes = {};
  fetchMock = jest.fn(async (url: string) => {
    // Looked up when a request arrives, so a test can mark a path after this setup; an unmarked
    // path answers 200. The error text in the 503 body is what the unregister test expects as the
    // thrown message.
    const failed = outcomes[url.slice(BASE.length)] === 'fail';
    return new Response(JSON.stringify(failed ? { error: 'Push service down' } : { ok: true }), {
      status: failed ? 503 : 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  global.fetch = fetchMock as unknown as typeof fetch;
  await AsyncStorage.clear();
});

afterAll(() => {
  Platform.OS = os;
});

const register = (token: string): Call => [
  '/api/push/register',
  { token, platform: 'android', language: 'en' },
];
const unregister = (token: string): Call => ['/api/push/unregister', { token }];

describe('registerOrRefreshPushToken', () => {
  type Row = {
    name: string;
    remembered: string | null;
    token: string;
    accessToken?: string | null;
    unregisterFails?: boolean;
    registerFails?: boolean;
    calls: Call[];
    stored: string | null;
  };

  it.each<Row>([
    { name: 'first token', remembered: null, token: 'T1', calls: [register('T1')], stored: 'T1' },
    {
      name: 'same token again, blanks trimmed',
      remembered: ' T1\n',
      token: '  T1 ',
      calls: [register('T1')],
      stored: 'T1',
    },
    {
      name: 'replaced token',
      remembered: 'OLD',
      token: 'NEW',
      calls: [unregister('OLD'), register('NEW')],
      stored: 'NEW',
    },
    {
      name: 'replaced token whose unregistration fails',
      remembered: 'OLD',
      token: 'NEW',
      unregisterFails: true,
      calls: [unregister('OLD'), register('NEW')],
      stored: 'NEW',
    },
    {
      name: 'failed registration keeps the old entry',
      remembered: 'OLD',
      token: 'NEW',
      registerFails: true,
      calls: [unregister('OLD'), register('NEW')],
      stored: 'OLD',
    },
    { name: 'blank entry counts as none', remembered: '   ', token: 'T1', calls: [register('T1')], stored: 'T1' },
    { name: 'no access token', remembered: 'OLD', token: 'NEW', accessToken: null, calls: [], stored: 'OLD' },
    { name: 'blank push token', remembered: 'OLD', token: ' \t', calls: [], stored: 'OLD' },
  ])('$name', async (row) => {
    await remember(row.remembered);
    if (row.unregisterFails) outcomes['/api/push/unregister'] = 'fail';
    if (row.registerFails) outcomes['/api/push/register'] = 'fail';

    // Only an omitted accessToken falls back to TOKEN. With ?? the null of the 'no access token'
    // row would become TOKEN too, and the early return would go untested.
    const run = registerOrRefreshPushToken(row.accessToken === undefined ? TOKEN : row.accessToken, row.token);
    // A failed unregistration is swallowed, so that row must resolve and store NEW; a failed
    // registration rejects before the write, which leaves OLD in place.
    if (row.registerFails) await expect(run).rejects.toBeInstanceOf(ApiError);
    else await expect(run).resolves.toBeUndefined();

    expect(calls()).toEqual(row.calls);
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe(row.stored);
  });

  it.each([
    ['ios', 'zh-Hans', [['/api/push/register', { token: 'T1', platform: 'ios', language: 'zh' }]]],
    ['android', 'es', [['/api/push/register', { token: 'T1', platform: 'android', language: 'es' }]]],
    ['web', 'en', []],
  ] as const)('on %s with UI language %s', async (platform, language, expected) => {
    Platform.OS = platform;
    mockI18n.language = language;
    await registerOrRefreshPushToken(TOKEN, 'T1');
    expect(calls()).toEqual(expected);
    // No expected request means no stored token either: on web the function returns before it
    // touches storage.
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe(expected.length ? 'T1' : null);
  });
});

describe('unregisterStoredPushToken', () => {
  type Row = {
    name: string;
    remembered: string | null;
    accessToken?: string | null;
    fails?: boolean;
    calls: Call[];
    stored: string | null;
  };

  it.each<Row>([
    { name: 'remembered token', remembered: ' T1 ', calls: [unregister('T1')], stored: null },
    { name: 'failing API still forgets the token', remembered: 'T1', fails: true, calls: [unregister('T1')], stored: null },
    { name: 'nothing remembered: no call', remembered: null, calls: [], stored: null },
    { name: 'blank entry is cleared without a call', remembered: '  ', calls: [], stored: null },
    { name: 'no access token leaves the entry', remembered: 'T1', accessToken: null, calls: [], stored: 'T1' },
  ])('$name', async (row) => {
    await remember(row.remembered);
    if (row.fails) outcomes['/api/push/unregister'] = 'fail';

    const run = unregisterStoredPushToken(row.accessToken === undefined ? TOKEN : row.accessToken);
    // The failure is rethrown after the entry is removed, so the failing row sees both the API's
    // message here and a null entry below.
    if (row.fails) await expect(run).rejects.toThrow('Push service down');
    else await expect(run).resolves.toBeUndefined();

    expect(calls()).toEqual(row.calls);
    expect(await AsyncStorage.getItem(PUSH_TOKEN_KEY)).toBe(row.stored);
  });
});

describe('pushLanguageOf', () => {
  // Matching is by lower-cased prefix: 'zh-Hant-TW' and 'ZH' both give 'zh', while an unsupported
  // 'fr' falls back to 'en'.
  it.each([
    ['zh', 'zh'],
    ['zh-Hant-TW', 'zh'],
    ['ZH', 'zh'],
    ['es', 'es'],
    ['es-MX', 'es'],
    ['en', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [null, 'en'],
  ])('%j -> %s', (code, expected) => {
    expect(pushLanguageOf(code)).toBe(expected);
  });
});
