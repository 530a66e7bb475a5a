/*
 * Checks how an OAuth sign-in ends, on the phone through an auth browser session and on the web
 * through a full-page round trip. The first table gives the same address and pending flag to
 * decideOAuthReturn and completeOAuthReturn, so the decision and its carried-out result are held
 * together. The phone tests script the browser session's answer. The web tests evaluate the web
 * module anew for each simulated page and hand one storage object from page to page. The rule
 * under test is that a code is exchanged only while a sign-in is pending, and that tokens in an
 * address do not become a session.
 */
import * as WebBrowser from 'expo-web-browser';

import { startOAuthSignIn, takeOAuthReturn } from '../oauth';
import {
  NO_OAUTH_URL,
  OAUTH_MISSING_TOKENS,
  completeOAuthReturn,
  decideOAuthReturn,
  type OAuthDecision,
  type OAuthOps,
  type OAuthReturn,
} from '../oauth.shared';
import type * as WebOAuth from '../oauth.web';

// babel-jest hoists jest.mock above the imports, so the modules under test load against these
// objects. The auth object has no methods, so a test has to pass its own ops to sign in or
// exchange a code.
jest.mock('@/lib/net/supabase', () => ({ supabase: { auth: {} } }));
jest.mock('expo-auth-session', () => ({
  makeRedirectUri: jest.fn(({ scheme, path }: { scheme: string; path: string }) => `${scheme}://${path}`),
}));
jest.mock('expo-web-browser', () => ({ openAuthSessionAsync: jest.fn() }));

const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

/**
 * Each call builds new mocks, so call counts start at zero. Passing null is not the same as
 * passing nothing: a default applies only to undefined, so fakeOps(null) answers without an
 * address.
 */
function fakeOps(url: string | null = 'http://localhost:54321/auth/v1/authorize?provider=google') {
  // The cast of error to unknown widens the mock's answer type, which lets a test queue an Error
  // later. With satisfies, the shape is checked against OAuthOps while the mock methods stay
  // visible to the tests.
  return {
    signInWithOAuth: jest.fn(async () => ({ data: { url }, error: null })),
    exchangeCodeForSession: jest.fn(async () => ({ error: null as unknown })),
    // Never to be called: a session is only ever made from an exchanged code.
    setSession: jest.fn(),
  } satisfies OAuthOps & { setSession: jest.Mock };
}

const back = (address: string): OAuthReturn => ({ type: 'url', url: address });
/**
 * The tokens sit in the fragment, after the '#', and there is no code, so this address has nothing
 * that could be exchanged.
 */
const TOKENS = 'tumio://auth#access_token=planted&refresh_token=planted&token_type=bearer';

describe('OAuth returns', () => {
  type Row = {
    name: string;
    ret: OAuthReturn;
    pending: boolean;
    decision: OAuthDecision;
    /**
     * A string is the value the promise resolves to; an object holds the message it must reject
     * with.
     */
    result: string | { error: string };
  };
  // The pending flag is decisive: without it a code, tokens and even an error are ignored quietly.
  // With it, an error outranks a code, so 'errorCode=server_error&code=abc' fails with
  // 'server_error' and 'abc' is not exchanged. Plus signs in an error description are decoded to
  // spaces.
  it.each<Row>([
    {
      name: 'code with a pending sign-in',
      ret: back('tumio://auth?code=abc'),
      pending: true,
      decision: { kind: 'exchange', code: 'abc' },
      result: 'signedIn',
    },
    { name: 'code without a pending sign-in', ret: back('tumio://auth?code=abc'), pending: false, decision: { kind: 'ignore' }, result: 'ignored' },
    {
      name: 'tokens in the address, pending',
      ret: back(TOKENS),
      pending: true,
      decision: { kind: 'fail', message: OAUTH_MISSING_TOKENS },
      result: { error: OAUTH_MISSING_TOKENS },
    },
    { name: 'tokens in the address, nothing pending', ret: back(TOKENS), pending: false, decision: { kind: 'ignore' }, result: 'ignored' },
    {
      name: 'tokens beside a code: only the code counts',
      ret: back('tumio://auth?code=c2#access_token=planted&refresh_token=planted'),
      pending: true,
      decision: { kind: 'exchange', code: 'c2' },
      result: 'signedIn',
    },
    {
      name: 'error description',
      ret: back('tumio://auth?error=access_denied&error_description=The+user+denied+the+sign-in+request'),
      pending: true,
      decision: { kind: 'fail', message: 'The user denied the sign-in request' },
      result: { error: 'The user denied the sign-in request' },
    },
    {
      name: "the reader's error code",
      ret: back('tumio://auth?errorCode=server_error&code=abc'),
      pending: true,
      decision: { kind: 'fail', message: 'server_error' },
      result: { error: 'server_error' },
    },
    {
      name: 'an error without a pending sign-in',
      ret: back('tumio://auth?error_description=boom'),
      pending: false,
      decision: { kind: 'ignore' },
      result: 'ignored',
    },
    {
      name: 'nothing in the address',
      ret: back('tumio://auth'),
      pending: true,
      decision: { kind: 'fail', message: OAUTH_MISSING_TOKENS },
      result: { error: OAUTH_MISSING_TOKENS },
    },
    { name: 'cancelled', ret: { type: 'cancelled' }, pending: true, decision: { kind: 'cancelled' }, result: 'cancelled' },
  ])('$name', async ({ ret, pending, decision, result }) => {
    expect(decideOAuthReturn(ret, pending)).toEqual(decision);
    const ops = fakeOps();
    const outcome = completeOAuthReturn(ops, ret, pending);
    // toThrow with a string only looks for a substring of the message. The exact text is pinned by
    // the toEqual on the decision above.
    if (typeof result === 'string') await expect(outcome).resolves.toBe(result);
    else await expect(outcome).rejects.toThrow(result.error);
    if (decision.kind === 'exchange') expect(ops.exchangeCodeForSession).toHaveBeenCalledWith(decision.code);
    else expect(ops.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(ops.setSession).not.toHaveBeenCalled();
  });

  it('a refused code exchange fails with the backend error', async () => {
    const ops = fakeOps();
    // The refusal arrives as a resolved value with an error field, not as a rejection, so this
    // holds completeOAuthReturn to turning it into a thrown error.
    ops.exchangeCodeForSession.mockResolvedValueOnce({ error: new Error('invalid flow state, no valid flow state found') });
    await expect(completeOAuthReturn(ops, back('tumio://auth?code=old'), true)).rejects.toThrow('invalid flow state');
  });
});

describe('phone round trip', () => {
  // The browser mock is shared by the whole module. Without the reset, calls from the table rows
  // would still be counted when a later test expects that no browser was opened.
  beforeEach(() => openAuthSession.mockReset());

  // The last column is the number of code exchanges. A 'success' without an address has nothing to
  // read a code from and ends as 'cancelled'.
  it.each([
    [{ type: 'success', url: 'tumio://auth?code=xyz' }, 'signedIn', 1],
    [{ type: 'cancel' }, 'cancelled', 0],
    [{ type: 'dismiss' }, 'cancelled', 0],
    [{ type: 'success' }, 'cancelled', 0],
  ] as const)('browser session %j → %s', async (session, expected, exchanges) => {
    const ops = fakeOps();
    openAuthSession.mockResolvedValueOnce(session);
    await expect(startOAuthSignIn('google', ops)).resolves.toBe(expected);
    expect(ops.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: 'tumio://auth', skipBrowserRedirect: true },
    });
    // The second argument must equal redirectTo above, because the browser session waits for a
    // redirect to that address before it hands control back.
    expect(openAuthSession).toHaveBeenCalledWith(expect.stringContaining('/authorize'), 'tumio://auth');
    expect(ops.exchangeCodeForSession).toHaveBeenCalledTimes(exchanges);
  });

  it('fails when the backend gives no address, before any browser opens', async () => {
    await expect(startOAuthSignIn('google', fakeOps(null))).rejects.toThrow(NO_OAUTH_URL);
    expect(openAuthSession).not.toHaveBeenCalled();
  });

  it('a link into the app is nobody’s pending sign-in', async () => {
    // On the phone the code is exchanged inside startOAuthSignIn, so a separately opened link has
    // nothing to finish.
    await expect(takeOAuthReturn()).resolves.toBe('ignored');
  });
});

describe('browser full-page round trip', () => {
  type FakeWindow = {
    location: { href: string; origin: string; assign: jest.Mock };
    sessionStorage: Storage;
    history: { state: null; replaceState: jest.Mock };
  };
  // Read before any page is loaded and put back after each test, so the simulated window does not
  // leak into other tests.
  const realWindow = (globalThis as { window?: unknown }).window;

  function memoryStorage(): Storage {
    const items = new Map<string, string>();
    return {
      get length() {
        return items.size;
      },
      clear: () => items.clear(),
      // Storage promises null for an absent key, whereas Map gives undefined.
      getItem: (key) => items.get(key) ?? null,
      key: (i) => [...items.keys()][i] ?? null,
      removeItem: (key) => void items.delete(key),
      setItem: (key, value) => void items.set(key, value),
    };
  }

  /** A page loaded at `href`, with this tab's storage carried over from the page before. */
  function loadPage(href: string, storage: Storage): { web: typeof WebOAuth; win: FakeWindow } {
    const win: FakeWindow = {
      location: { href, origin: new URL(href).origin, assign: jest.fn() },
      sessionStorage: storage,
      history: { state: null, replaceState: jest.fn() },
    };
    // The window has to be in place before the require below, in case the module reads it while
    // being evaluated.
    (globalThis as { window?: unknown }).window = win;
    // The '!' is needed because TypeScript cannot tell that isolateModules runs its callback
    // synchronously, before web is returned.
    let web!: typeof WebOAuth;
    // A separate module registry drops module-level state, as a real page load does. Only what was
    // written to the storage passes from one page to the next.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- each page load evaluates the module afresh
      web = require('../oauth.web');
    });
    return { web, win };
  }

  afterEach(() => {
    (globalThis as { window?: unknown }).window = realWindow;
  });

  it('leaves for the provider with the pending mark, and its return to /auth exchanges the code once', async () => {
    const storage = memoryStorage();
    const first = loadPage('http://localhost:8081/auth', storage);
    const ops = fakeOps();
    await expect(first.web.startOAuthSignIn('google', ops)).resolves.toBe('redirecting');
    expect(ops.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: 'http://localhost:8081/auth', skipBrowserRedirect: true },
    });
    expect(first.win.location.assign).toHaveBeenCalledWith(expect.stringContaining('/authorize'));

    // A second page on the same storage: the mark left by the first page is what makes 'k1'
    // acceptable.
    const back = loadPage('http://localhost:8081/auth?code=k1', storage);
    await expect(back.web.takeOAuthReturn(ops)).resolves.toBe('signedIn');
    expect(ops.exchangeCodeForSession).toHaveBeenCalledWith('k1');
    // Replacing the history entry takes '?code=k1' out of the address, so a reload does not
    // present the code again.
    expect(back.win.history.replaceState).toHaveBeenCalledWith(null, '', '/auth');
    // The same page asked again, or after the mark is spent, does nothing.
    await expect(back.web.takeOAuthReturn(ops)).resolves.toBe('ignored');
    // 'k2' is a new code, so being ignored shows that the mark is spent, not merely that a code
    // was repeated.
    await expect(loadPage('http://localhost:8081/auth?code=k2', storage).web.takeOAuthReturn(ops)).resolves.toBe('ignored');
    expect(ops.exchangeCodeForSession).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['planted code', 'http://localhost:8081/auth?code=planted'],
    ['planted tokens', 'http://localhost:8081/auth#access_token=a&refresh_token=r'],
  ])('a %s with no sign-in of this tab is ignored', async (_name, href) => {
    const ops = fakeOps();
    await expect(loadPage(href, memoryStorage()).web.takeOAuthReturn(ops)).resolves.toBe('ignored');
    expect(ops.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(ops.setSession).not.toHaveBeenCalled();
  });

  it('an ordinary visit to /auth spends a stale mark, so a later planted code finds none', async () => {
    const storage = memoryStorage();
    // The key must match the one the web module uses. Under another key both visits below would be
    // ignored simply for want of a mark, and the test would prove nothing.
    storage.setItem('tumio.auth.oauthPending.v1', 'google');
    const ops = fakeOps();
    await expect(loadPage('http://localhost:8081/auth', storage).web.takeOAuthReturn(ops)).resolves.toBe('ignored');
    await expect(loadPage('http://localhost:8081/auth?code=planted', storage).web.takeOAuthReturn(ops)).resolves.toBe('ignored');
    expect(ops.exchangeCodeForSession).not.toHaveBeenCalled();
  });

  it("the provider's refusal shows its description", async () => {
    const storage = memoryStorage();
    storage.setItem('tumio.auth.oauthPending.v1', 'google');
    // Both error fields are present, and the description is the one shown instead of
    // 'access_denied'.
    const page = loadPage('http://localhost:8081/auth?error=access_denied&error_description=The+user+denied', storage);
    await expect(page.web.takeOAuthReturn(fakeOps())).rejects.toThrow('The user denied');
  });
});
