/*
 * Checks the order in which feed candidates come out once repeated authors and categories are
 * spread apart. Each table case gives rows and a limit and compares the resulting ids.
 */
import { diversifyFeedCandidates } from '../diversify';

type Row = { id: string; author_id?: string | null; category?: string | null };

const row = (id: string, author_id: string | null | undefined, category: string): Row => ({ id, author_id, category });

describe('diversifyFeedCandidates', () => {
  // A row that would break a rule waits while a later fitting one moves up: with categories game,
  // game, game, toy, the third game comes after the toy, giving 1, 2, 4, 3. When no row fits, as
  // with one author throughout, the input order holds instead of rows being dropped. A repeated id
  // keeps its first row, and a limit of zero or less gives an empty list.
  it.each([
    {
      name: 'no author twice in a row',
      rows: [row('1', 'a', 'game'), row('2', 'a', 'toy'), row('3', 'b', 'art')],
      limit: 16,
      ids: ['1', '3', '2'],
    },
    {
      name: 'no category three times in a row',
      rows: [row('1', 'a', 'game'), row('2', 'b', 'game'), row('3', 'c', 'game'), row('4', 'd', 'toy')],
      limit: 16,
      ids: ['1', '2', '4', '3'],
    },
    {
      name: 'two missing authors count as one author',
      rows: [row('1', null, 'game'), row('2', null, 'toy'), row('3', 'b', 'art')],
      limit: 16,
      ids: ['1', '3', '2'],
    },
    {
      name: 'undefined and null authors differ exactly',
      rows: [row('1', null, 'game'), row('2', undefined, 'toy')],
      limit: 16,
      ids: ['1', '2'],
    },
    {
      name: 'one author and category throughout keeps the order',
      rows: [row('1', 'a', 'game'), row('2', 'a', 'game'), row('3', 'a', 'game'), row('4', 'a', 'game')],
      limit: 16,
      ids: ['1', '2', '3', '4'],
    },
    {
      name: 'duplicate ids come once',
      rows: [row('1', 'a', 'game'), row('1', 'b', 'toy'), row('2', 'b', 'toy')],
      limit: 16,
      ids: ['1', '2'],
    },
    { name: 'limit 0', rows: [row('1', 'a', 'game')], limit: 0, ids: [] },
    { name: 'negative limit', rows: [row('1', 'a', 'game')], limit: -3, ids: [] },
    {
      name: 'stops at the limit',
      rows: [row('1', 'a', 'game'), row('2', 'b', 'toy'), row('3', 'c', 'art')],
      limit: 2,
      ids: ['1', '2'],
    },
  ] satisfies { name: string; rows: Row[]; limit: number; ids: string[] }[])('$name', ({ rows, limit, ids }) => {
    expect(diversifyFeedCandidates(rows, limit).map((r) => r.id)).toEqual(ids);
  });
});
