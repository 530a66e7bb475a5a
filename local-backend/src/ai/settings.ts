// Settings of the AI stand-in and of an optional chat-completions provider.

export type AiProvider = { baseUrl: string; apiKey: string; model: string };

export type AiSettings = {
  /** Pause between streamed text pieces, in ms. */
  streamDelayMs: number;
  /** Time a generation takes offline, in ms. */
  generationDelayMs: number;
  /** A prompt or instruction containing this text fails its generation (tests, demos). */
  failMatch: string | null;
  /** Comment line sent while a provider is slow, in ms. */
  keepAliveMs: number;
  /** A provider's longest answer time, in ms. */
  providerTimeoutMs: number;
  provider: AiProvider | null;
};

function nonNegativeInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number of milliseconds, got "${value}"`);
  return n;
}

export function loadAiSettings(env: Record<string, string | undefined>): AiSettings {
  const names = ['LOCAL_AI_BASE_URL', 'LOCAL_AI_API_KEY', 'LOCAL_AI_MODEL'] as const;
  const given = names.filter((n) => (env[n] ?? '').trim() !== '');
  if (given.length > 0 && given.length < names.length) {
    const missing = names.filter((n) => !given.includes(n));
    throw new Error(`the AI provider needs all of ${names.join(', ')}; missing ${missing.join(', ')}`);
  }
  let provider: AiProvider | null = null;
  if (given.length === names.length) {
    const baseUrl = env.LOCAL_AI_BASE_URL!.trim().replace(/\/+$/, '');
    if (!/^https?:\/\/[^\s]+$/.test(baseUrl)) throw new Error('LOCAL_AI_BASE_URL must be an http(s) URL');
    provider = { baseUrl, apiKey: env.LOCAL_AI_API_KEY!.trim(), model: env.LOCAL_AI_MODEL!.trim() };
  }
  const failMatch = env.LOCAL_AI_FAIL_MATCH;
  return {
    streamDelayMs: nonNegativeInt(env.LOCAL_AI_STREAM_DELAY_MS, 25, 'LOCAL_AI_STREAM_DELAY_MS'),
    generationDelayMs: nonNegativeInt(env.LOCAL_AI_GENERATION_DELAY_MS, 4000, 'LOCAL_AI_GENERATION_DELAY_MS'),
    failMatch: failMatch !== undefined && failMatch !== '' ? failMatch : null,
    keepAliveMs: 15000,
    providerTimeoutMs: 120000,
    provider,
  };
}
