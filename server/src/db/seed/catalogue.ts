import type { Db } from '../index.ts';
import { isEmpty } from '../repos/catalogue.ts';
import { CATALOGUE } from './catalogue-data.ts';

/**
 * The text a phrase chip adds to a description. The chips append with no
 * separator, so each phrase carries its own closing mark and several chosen
 * phrases still read as a sentence.
 */
export const phraseText = (phrase: string) => `${phrase}；`;

/** Fills the item catalogue once, on a database that has none. */
export async function seedCatalogue(db: Db): Promise<void> {
  if (!(await isEmpty(db))) return;
  await db.transaction().execute(async (tx) => {
    for (const [gi, g] of CATALOGUE.entries()) {
      const group = await tx.insertInto('xiangmu_group').values({ name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow();
      for (const [ii, it] of g.items.entries()) {
        const item = await tx
          .insertInto('xiangmu')
          .values({ group_id: group.id, name: it.name, sort: ii })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (it.phrases.length === 0) continue;
        await tx
          .insertInto('miaoshu')
          .values(it.phrases.map((p, pi) => ({ xiangmu_id: item.id, miaoshustr: p, miaoshu: phraseText(p), sort: pi })))
          .execute();
      }
    }
  });
}
