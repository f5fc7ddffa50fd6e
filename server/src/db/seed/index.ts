import type { Db } from '../index.ts';
import { seedBanners } from './banners.ts';
import { seedCatalogue } from './catalogue.ts';
import { seedRichTexts } from './rich-text.ts';
import { seedContent } from './content.ts';

/**
 * Content every fresh database starts with. Each step inserts only what is
 * missing, so it runs at every start and never overwrites edits.
 */
export async function seed(db: Db): Promise<void> {
  for (const step of steps) await step(db);
}

const steps: ((db: Db) => Promise<void>)[] = [seedCatalogue, seedBanners, seedRichTexts, seedContent];
