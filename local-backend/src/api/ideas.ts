// POST /api/playables/ideas: a few ideas to start a creation from.
import { ideasFor, localeOf } from './ideas-content';
import type { ApiRoute } from './router';

export const IDEA_COUNT = 6;

export const ideaRoutes: ApiRoute[] = [
  {
    method: 'POST',
    path: '/playables/ideas',
    auth: 'user',
    async handle({ req, url }) {
      // The query parameter wins over the header whenever it is present, so "locale=fr" gives
      // English even if the header asks for Spanish.
      const locale = localeOf(url.searchParams.get('locale') ?? String(req.headers['accept-language'] ?? ''));
      const pool = ideasFor(locale);
      const start = Math.floor(Math.random() * pool.length);
      const ideas = Array.from({ length: IDEA_COUNT }, (_, i) => {
        // Takes consecutive ideas from a random start and wraps round: start 7 in a pool of 10
        // gives 7, 8, 9, 0, 1, 2. There are no repeats while the pool holds at least IDEA_COUNT
        // ideas.
        const idea = pool[(start + i) % pool.length];
        return { title: idea.label, prompt: idea.prompt, category: idea.category, emoji: idea.emoji };
      });
      return { body: { ideas } };
    },
  },
];
