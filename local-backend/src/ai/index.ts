// Start-up of the AI stand-in: video templates installed, generation jobs resumed.
import type { Db } from '../db';
import type { Settings } from '../settings';
import { startGenerationJobs } from './jobs';
import { installVideoTemplates, seedVideoTemplatePlayables } from './video-templates';

export async function startAi(db: Db, settings: Settings, options: { baseUrl: string; seed: boolean }): Promise<() => Promise<void>> {
  await installVideoTemplates(db, settings, options.baseUrl);
  if (options.seed) await seedVideoTemplatePlayables(db);
  return startGenerationJobs(db, settings);
}
