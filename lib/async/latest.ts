/** Whether the request that holds it is still the latest one; false once overtaken or ended. */
export type IsCurrent = () => boolean;

export type Latest = {
  /** Starts a request: every token handed out before goes stale. */
  begin: () => IsCurrent;
  /** Makes every token handed out so far stale (a clean-up, a sign-out). */
  invalidate: () => void;
};

/**
 * Drops answers that belong to an older request or to another user: take a token when a request
 * starts and check it when the answer arrives.
 */
export function createLatest(): Latest {
  let generation = 0;
  return {
    begin: () => {
      generation += 1;
      const mine = generation;
      return () => mine === generation;
    },
    invalidate: () => {
      generation += 1;
    },
  };
}

/** A token for one effect run: `end` (the clean-up) makes it stale. */
export function latestScope(): { isCurrent: IsCurrent; end: () => void } {
  const latest = createLatest();
  return { isCurrent: latest.begin(), end: latest.invalidate };
}
