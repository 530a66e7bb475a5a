/** How often the iterate sheet reads the playable's status while its change is generated. */
export const STATUS_POLL_MS = 2500;

export type StatusPollDeps = {
  readStatus: () => Promise<unknown>;
  /** "draft" or "failed": the work has ended. */
  onEnd: (status: 'draft' | 'failed') => void;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
};

/**
 * Reads the status every 2.5 s, first 2.5 s after the start, with no time limit, until it reads
 * "draft" or "failed" or is stopped. Failed reads and answers that come after the stop are ignored.
 */
export function startStatusPoll(deps: StatusPollDeps): () => void {
  const schedule = deps.setInterval ?? ((run, ms) => setInterval(run, ms));
  const cancel = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    cancel(handle);
  };
  const handle = schedule(() => {
    deps.readStatus().then(
      (status) => {
        if (stopped) return;
        if (status === 'draft' || status === 'failed') {
          stop();
          deps.onEnd(status);
        }
      },
      () => undefined,
    );
  }, STATUS_POLL_MS);
  return stop;
}

/** The hints' language: "zh", "es" or "en" by the UI language. */
export function hintLanguage(language: string | null | undefined): 'zh' | 'es' | 'en' {
  const lower = (language ?? '').toLowerCase();
  if (lower.startsWith('zh')) return 'zh';
  if (lower.startsWith('es')) return 'es';
  return 'en';
}

/** The server's hint texts: non-blank texts only. */
export function normalizeHints(answer: readonly unknown[]): string[] {
  return answer.filter((hint): hint is string => typeof hint === 'string' && hint.trim().length > 0);
}
