/** Event parameters as the app passes them; attribution receives only the text and number ones. */
export type EventParams = Record<string, unknown>;

/** The calls made on an analytics service's instance. */
export type AnalyticsInstance = {
  logEvent(name: string, params?: EventParams): unknown;
  setUserId(id: string | null): unknown;
  logScreenView(params: { screen_name: string; screen_class: string }): unknown;
  setUserProperties(properties: Record<string, unknown>): unknown;
};

/** The calls made on the attribution SDK. */
export type AttributionModule = {
  initSdk(options: AttributionStartOptions): Promise<unknown>;
  logEvent(name: string, values: Record<string, string | number>): Promise<unknown>;
  setCustomerUserId(id: string, done?: (result: unknown) => void): unknown;
};

export type AttributionStartOptions = {
  devKey: string;
  isDebug: false;
  onInstallConversionDataListener: false;
  onDeepLinkListener: false;
};

export type Analytics = {
  logEvent(name: string, params?: EventParams): void;
  setUserId(id: string | null): void;
  logScreenView(screenName: string): void;
  setUserProperties(properties: Record<string, unknown>): void;
  initializeAppsFlyer(): Promise<void>;
  logAppsFlyerEvent(name: string, params?: EventParams): void;
  setAppsFlyerCustomerUserId(id: string | null): void;
};

export type AnalyticsDeps = {
  /** Asked afresh on every call; null or a throw means the service is off. */
  getAnalytics: () => AnalyticsInstance | null;
  attribution: AttributionModule | null;
  devKey: string | null;
};

/** Keeps the members that attribution accepts: texts and numbers. */
export function attributionParams(params: EventParams | undefined): Record<string, string | number> {
  const kept: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (typeof value === 'string' || typeof value === 'number') kept[key] = value;
  }
  return kept;
}

// Reporting must never fail or hold up its caller, synchronously or later.
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // ignored on purpose
  }
}

const ignoreResult = () => undefined;

/** The reporting facade over an optional analytics service and optional attribution. */
export function createAnalytics({ getAnalytics, attribution, devKey }: AnalyticsDeps): Analytics {
  const startOptions: AttributionStartOptions | null =
    attribution && devKey
      ? { devKey, isDebug: false, onInstallConversionDataListener: false, onDeepLinkListener: false }
      : null;
  let started: Promise<void> | null = null;

  function analytics(): AnalyticsInstance | null {
    try {
      return getAnalytics();
    } catch {
      return null;
    }
  }

  function initializeAppsFlyer(): Promise<void> {
    if (!startOptions || !attribution) return Promise.resolve();
    if (started) return started;
    started = Promise.resolve()
      .then(() => attribution.initSdk(startOptions))
      .then(
        () => undefined,
        (error: unknown) => {
          console.warn('[appsflyer] init failed', error);
        },
      );
    return started;
  }

  // Requests made before the start has ended wait for it and then go out in call order.
  function afterStart(call: (module: AttributionModule) => unknown): void {
    if (!startOptions || !attribution) return;
    void initializeAppsFlyer().then(() => quietly(() => call(attribution)));
  }

  function logAppsFlyerEvent(name: string, params?: EventParams): void {
    const values = attributionParams(params);
    afterStart((module) => module.logEvent(name, values));
  }

  function setAppsFlyerCustomerUserId(id: string | null): void {
    // An empty id clears the customer id, so that nothing after sign-out is credited to the last user.
    const customerId = id ? id : '';
    afterStart((module) => module.setCustomerUserId(customerId, ignoreResult));
  }

  return {
    initializeAppsFlyer,
    logAppsFlyerEvent,
    setAppsFlyerCustomerUserId,
    logEvent(name, params) {
      const instance = analytics();
      logAppsFlyerEvent(name, params);
      if (instance) quietly(() => instance.logEvent(name, params));
    },
    setUserId(id) {
      const instance = analytics();
      setAppsFlyerCustomerUserId(id);
      if (instance) quietly(() => instance.setUserId(id));
    },
    logScreenView(screenName) {
      const instance = analytics();
      if (instance) quietly(() => instance.logScreenView({ screen_name: screenName, screen_class: screenName }));
    },
    setUserProperties(properties) {
      const instance = analytics();
      if (instance) quietly(() => instance.setUserProperties(properties));
    },
  };
}
