/** Browsers have no silent switch to override; kept so callers need not know the platform. */
export async function ensurePlaysInSilentModeIOS(): Promise<void> {}
