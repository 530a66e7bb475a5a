type Diversifiable = { id: string; author_id?: string | null; category?: string | null };

/**
 * Picks up to `limit` candidates so that no author comes twice in a row and no category three times in a
 * row, unless nothing else remains (then the first remaining one). Values compare exactly, so two
 * missing authors count as one author.
 */
export function diversifyFeedCandidates<T extends Diversifiable>(candidates: readonly T[], limit: number): T[] {
  if (candidates.length === 0 || !(limit > 0)) return [];
  const seen = new Set<string>();
  const remaining: T[] = [];
  for (const item of candidates) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    remaining.push(item);
  }
  const picked: T[] = [];
  while (picked.length < limit && remaining.length > 0) {
    const last = picked[picked.length - 1];
    const secondLast = picked[picked.length - 2];
    let index = remaining.findIndex(
      (item) =>
        last === undefined ||
        (item.author_id !== last.author_id &&
          (secondLast === undefined || item.category !== last.category || item.category !== secondLast.category)),
    );
    if (index < 0) index = 0;
    picked.push(remaining[index]);
    remaining.splice(index, 1);
  }
  return picked;
}
