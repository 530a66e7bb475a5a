/*
 * Checks the reporting facade against fake analytics and attribution services, without any real
 * SDK. The attribution fake records its calls in one list and takes the promise that its start
 * returns, so a test can hold the start back or make it fail. Facade calls return before their
 * work is done; the tests therefore flush pending promises before they look at what was sent.
 * Warnings are silenced and counted throughout.
 */
import {
  attributionParams,
  createAnalytics,
  type AnalyticsInstance,
  type AttributionModule,
} from '../analytics.shared';

type Deferred = { promise: Promise<unknown>; resolve: () => void; reject: (e: unknown) => void };
/**
 * A promise settled by hand from outside. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the "!" declarations rely on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = () => res('ok');
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs only after the queued promise callbacks, so chains whose promises have
 * settled are finished when this resolves. A chain that waits on a pending promise stays where it
 * is.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Events and user ids go into the same list, so their order relative to each other can be checked.
 * The argument is what initSdk returns: resolved by default, but a test may pass a pending or
 * rejected promise.
 */
function fakeAttribution(start: Promise<unknown> = Promise.resolve('ok')) {
  const calls: unknown[][] = [];
  const module: AttributionModule & { initSdk: jest.Mock } = {
    initSdk: jest.fn(() => start),
    logEvent: jest.fn(async (name: string, values: Record<string, string | number>) => {
      calls.push(['event', name, values]);
    }),
    setCustomerUserId: jest.fn((id: string) => {
      calls.push(['user', id]);
    }),
  };
  return { module, calls };
}

function fakeAnalytics() {
  // "satisfies" checks the shape but keeps the mock types, so tests can still read mock.calls.
  const instance = {
    logEvent: jest.fn(async () => undefined),
    setUserId: jest.fn(async () => undefined),
    logScreenView: jest.fn(async () => undefined),
    setUserProperties: jest.fn(async () => undefined),
  } satisfies AnalyticsInstance;
  return instance;
}

let warn: jest.SpyInstance;
beforeEach(() => {
  // A fresh spy for each test keeps the warning counts apart.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('attribution start', () => {
  it('is shared: two calls give one promise and one start with the fixed options', async () => {
    const { module } = fakeAttribution();
    const facade = createAnalytics({ getAnalytics: () => null, attribution: module, devKey: 'KEY' });
    const first = facade.initializeAppsFlyer();
    // The very same promise, not merely an equal one: the facade keeps the first start and hands
    // it out again. The event and the user id below go through that start too, and initSdk must
    // still have run once.
    expect(facade.initializeAppsFlyer()).toBe(first);
    await first;
    facade.logEvent('login');
    facade.setUserId('u1');
    await flush();
    expect(module.initSdk).toHaveBeenCalledTimes(1);
    expect(module.initSdk).toHaveBeenCalledWith({
      devKey: 'KEY',
      isDebug: false,
      onInstallConversionDataListener: false,
      onDeepLinkListener: false,
    });
  });

  it('without a developer key sends nothing to attribution, even with the module present', async () => {
    const { module, calls } = fakeAttribution();
    const instance = fakeAnalytics();
    // The missing key alone turns attribution off, so initializing resolves at once and later
    // requests are dropped, while analytics still gets its event.
    const facade = createAnalytics({ getAnalytics: () => instance, attribution: module, devKey: null });
    await expect(facade.initializeAppsFlyer()).resolves.toBeUndefined();
    facade.logEvent('login', { method: 'email' });
    facade.setUserId('u1');
    await flush();
    expect(module.initSdk).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(instance.logEvent).toHaveBeenCalledWith('login', { method: 'email' });
  });

  it('holds requests made before the start has ended and sends them after it, in order', async () => {
    const start = deferred();
    const { module, calls } = fakeAttribution(start.promise);
    const facade = createAnalytics({ getAnalytics: () => null, attribution: module, devKey: 'KEY' });
    // Nothing initializes the facade here; the first event triggers the start by itself.
    facade.logEvent('a');
    facade.setUserId('u1');
    facade.logEvent('b', { n: 2 });
    await flush();
    // The start has been asked for but is still pending, so all three requests are waiting on its
    // promise. Once it resolves, their callbacks run in the order they were attached.
    expect(module.initSdk).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([]);
    start.resolve();
    await flush();
    expect(calls).toEqual([
      ['event', 'a', {}],
      ['user', 'u1'],
      ['event', 'b', { n: 2 }],
    ]);
  });

  it('after a failed start warns once and still passes events on', async () => {
    const { module, calls } = fakeAttribution(Promise.reject(new Error('no network')));
    const facade = createAnalytics({ getAnalytics: () => null, attribution: module, devKey: 'KEY' });
    // The facade turns the failure into a warning and a normally resolved promise. Later requests
    // chain on that promise, which is why the event still goes out, and the start is not tried
    // again.
    await expect(facade.initializeAppsFlyer()).resolves.toBeUndefined();
    facade.logEvent('a');
    await flush();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[appsflyer] init failed');
    expect(module.initSdk).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([['event', 'a', {}]]);
  });
});

describe('events and user ids', () => {
  it('sends all parameters to analytics and the text and number ones to attribution', async () => {
    const { module, calls } = fakeAttribution();
    const instance = fakeAnalytics();
    const facade = createAnalytics({ getAnalytics: () => instance, attribution: module, devKey: 'KEY' });
    // One value of each kind: the number and the text reach attribution, while the boolean, the
    // null, the array and the object are left out. Analytics receives the whole object.
    const params = { has_image: 1, mode: 'pro_chat', premium: true, gone: null, tags: ['x'], meta: { a: 1 } };
    facade.logEvent('generate_playable', params);
    await flush();
    expect(instance.logEvent).toHaveBeenCalledWith('generate_playable', params);
    expect(calls).toEqual([['event', 'generate_playable', { has_image: 1, mode: 'pro_chat' }]]);
  });

  // The filter goes by type and not by truthiness, so an empty text and 0 are kept while false and
  // undefined are dropped. Missing parameters give an empty object.
  it.each([
    [undefined, {}],
    [{}, {}],
    [{ a: '', b: 0, c: false, d: undefined }, { a: '', b: 0 }],
  ])('attribution parameters of %j are %j', (params, expected) => {
    expect(attributionParams(params)).toEqual(expected);
  });

  it('clears both user ids on sign-out, after the earlier id was set', async () => {
    const { module, calls } = fakeAttribution();
    const instance = fakeAnalytics();
    const facade = createAnalytics({ getAnalytics: () => instance, attribution: module, devKey: 'KEY' });
    facade.setUserId('u1');
    // Analytics is given null itself, but attribution takes only text, so there the id is cleared
    // with an empty string. The event sent afterwards must come after the clearing.
    facade.setUserId(null);
    facade.logEvent('after');
    await flush();
    expect(instance.setUserId.mock.calls).toEqual([['u1'], [null]]);
    expect(calls).toEqual([
      ['user', 'u1'],
      ['user', ''],
      ['event', 'after', {}],
    ]);
  });

  it('reaches attribution without the analytics module, and analytics without attribution', async () => {
    const { module, calls } = fakeAttribution();
    createAnalytics({ getAnalytics: () => null, attribution: module, devKey: 'KEY' }).logEvent('share_playable');
    const instance = fakeAnalytics();
    const analyticsOnly = createAnalytics({ getAnalytics: () => instance, attribution: null, devKey: 'KEY' });
    analyticsOnly.logEvent('login');
    analyticsOnly.logScreenView('Home');
    analyticsOnly.setUserProperties({ plan: 'free' });
    await flush();
    expect(calls).toEqual([['event', 'share_playable', {}]]);
    // Analytics sees the missing parameters as undefined, whereas attribution gets an empty object
    // for them.
    expect(instance.logEvent).toHaveBeenCalledWith('login', undefined);
    // The single screen name fills both fields.
    expect(instance.logScreenView).toHaveBeenCalledWith({ screen_name: 'Home', screen_class: 'Home' });
    expect(instance.setUserProperties).toHaveBeenCalledWith({ plan: 'free' });
  });

  it('never throws into or rejects at its caller', async () => {
    // A rejection that nobody handles would not fail an expectation by itself, so the test listens
    // for it on the process.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    // Mixes the two ways a service can fail, a synchronous throw and a rejected promise, since the
    // facade needs a separate guard for each.
    const broken: AnalyticsInstance = {
      logEvent: () => {
        throw new Error('sync');
      },
      setUserId: () => Promise.reject(new Error('async')),
      logScreenView: () => {
        throw new Error('sync');
      },
      setUserProperties: () => Promise.reject(new Error('async')),
    };
    const { module } = fakeAttribution();
    module.logEvent = jest.fn(() => Promise.reject(new Error('attribution down')));
    module.setCustomerUserId = jest.fn(() => {
      throw new Error('attribution down');
    });
    const facades = [
      createAnalytics({ getAnalytics: () => broken, attribution: module, devKey: 'KEY' }),
      createAnalytics({
        // Here even asking for the instance throws, which must count as having no analytics.
        getAnalytics: () => {
          throw new Error('no instance');
        },
        attribution: null,
        devKey: null,
      }),
    ];
    for (const facade of facades) {
      expect(() => {
        facade.logEvent('a', { x: 1 });
        facade.setUserId('u1');
        facade.setUserId(null);
        facade.logScreenView('S');
        facade.setUserProperties({});
      }).not.toThrow();
    }
    // Lets the delayed attribution calls run and fail, then gives any unhandled rejection another
    // turn to surface before the listener is removed.
    await flush();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // Proves that the failing attribution call was really made; without it, the absence of
    // rejections would show little.
    expect(module.logEvent).toHaveBeenCalled();
  });
});
