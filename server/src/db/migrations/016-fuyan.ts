import type { Kysely } from 'kysely';
import { autoId, bigInt, msTime } from './portable.ts';

/**
 * Re-inspection rounds of approved Houses, each defect's result in a round,
 * and the results recorded under a phone's key, so a repeated `mark` answers
 * what the first one recorded.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('fuyan_round')
    .addColumn('id', ...autoId(db))
    // No foreign key: a printed round, like a printed report, outlives a deleted House.
    .addColumn('house_id', 'integer', (c) => c.notNull())
    .addColumn('nth', 'integer', (c) => c.notNull())
    // 1 open, 2 finished.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // The unguessable id the PDF's QR code names.
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('finished_at', msTime(db), (c) => c.notNull().defaultTo(0))
    .addColumn('fileurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('size', bigInt(db), (c) => c.notNull().defaultTo(0))
    // JSON of what the PDF says: firm, inspector, address, counts; empty until it is made.
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    // Two rounds racing to be the next can't both be.
    .addUniqueConstraint('fuyan_round_house_nth', ['house_id', 'nth'])
    .execute();

  await db.schema
    .createTable('fuyan_item')
    .addColumn('id', ...autoId(db))
    .addColumn('round_id', 'integer', (c) => c.notNull().references('fuyan_round.id').onDelete('cascade'))
    .addColumn('bug_id', 'integer', (c) => c.notNull())
    // The defect as it stood when the round began: a round reads the same after the House is changed or deleted.
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('room_sort', 'integer', (c) => c.notNull())
    .addColumn('group_id', 'integer', (c) => c.notNull())
    .addColumn('big_xiangmu', 'text', (c) => c.notNull())
    .addColumn('group_sort', 'integer', (c) => c.notNull())
    .addColumn('xiangmu_id', 'integer', (c) => c.notNull())
    .addColumn('xiangmu', 'text', (c) => c.notNull())
    .addColumn('miaoshu', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('chengdu', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    // 0 待复验, 1 已整改, 2 部分整改, 3 未整改.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after_images', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('marked_at', msTime(db), (c) => c.notNull().defaultTo(0))
    .addColumn('marked_by', 'integer')
    .addUniqueConstraint('fuyan_item_round_bug', ['round_id', 'bug_id'])
    .execute();

  await db.schema
    .createTable('fuyan_mark')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('round_id', 'integer', (c) => c.notNull().references('fuyan_round.id').onDelete('cascade'))
    .addColumn('bug_id', 'integer', (c) => c.notNull())
    // JSON of the item as that mark left it.
    .addColumn('result', 'text', (c) => c.notNull())
    .addColumn('at', msTime(db), (c) => c.notNull())
    .addUniqueConstraint('fuyan_mark_user_key', ['user_id', 'client_key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('fuyan_mark').execute();
  await db.schema.dropTable('fuyan_item').execute();
  await db.schema.dropTable('fuyan_round').execute();
}
