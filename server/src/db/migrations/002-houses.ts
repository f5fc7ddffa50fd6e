import { type Kysely, sql } from 'kysely';
import { autoId, double, msTime } from './portable.ts';

/** Firms, their report templates and teams; Houses with their rooms and defects; the item catalogue. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('business')
    .addColumn('id', ...autoId(db))
    // A user owns at most one firm.
    .addColumn('owner_id', 'integer', (c) => c.notNull().unique().references('user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('logoimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('leader', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('shenpi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('updated_at', msTime(db), (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('moban')
    .addColumn('id', ...autoId(db))
    .addColumn('business_id', 'integer', (c) => c.notNull().unique().references('business.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('logoimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('erweimaoneimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('erweimatwoimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('yemei', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('yejiao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info1', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info2', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info3', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('info4', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('zhangimage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('updated_at', msTime(db), (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('team')
    .addColumn('id', ...autoId(db))
    .addColumn('business_id', 'integer', (c) => c.notNull().references('business.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    .addColumn('pinpaiquanxian', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('baogaoshenpi', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addUniqueConstraint('team_business_user', ['business_id', 'user_id'])
    .execute();
  await db.schema.createIndex('team_user').on('team').column('user_id').execute();

  await db.schema
    .createTable('house')
    .addColumn('id', ...autoId(db))
    // The inspector who made the House.
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id').onDelete('cascade'))
    // The brand firm; its owner approves. Kept when the firm goes so the House stays readable.
    .addColumn('business_id', 'integer', (c) => c.references('business.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('hao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('danyuan', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('menpai', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('mianji', double(db), (c) => c.notNull())
    .addColumn('zhuangxiu', 'integer', (c) => c.notNull())
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('usermobile', 'text', (c) => c.notNull())
    .addColumn('shi', 'integer', (c) => c.notNull())
    .addColumn('ting', 'integer', (c) => c.notNull())
    .addColumn('wei', 'integer', (c) => c.notNull())
    // 1 in progress, 2 awaiting approval, 3 refused, 4 approved.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    // Inspection date as Y-M-D without leading zeros.
    .addColumn('createtime', 'text', (c) => c.notNull())
    .addColumn('shengyu_chexiunum', 'integer', (c) => c.notNull())
    // The stored PDF report; empty until made, dropped whenever the House changes.
    .addColumn('fileurl', 'text', (c) => c.notNull().defaultTo(''))
    // Set once a submission has been charged to the brand owner's quota, so a
    // withdrawn and resubmitted report is not paid twice.
    .addColumn('paid', 'integer', (c) => c.notNull().defaultTo(0))
    // The phone's key for an offline House, so a repeated upload finds it again.
    .addColumn('client_key', 'text')
    .addColumn('submitted_at', msTime(db))
    .addColumn('decided_at', msTime(db))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('updated_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('house_user_status').on('house').columns(['user_id', 'status', 'id']).execute();
  await db.schema.createIndex('house_business_status').on('house').columns(['business_id', 'status', 'id']).execute();
  await db.schema
    .createIndex('house_client_key')
    .on('house')
    .columns(['user_id', 'client_key'])
    .unique()
    .where(sql.ref('client_key'), 'is not', null)
    .execute();

  await db.schema
    .createTable('room')
    .addColumn('id', ...autoId(db))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('house.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    // A room is known by its name within its House (the phone's key for it).
    .addUniqueConstraint('room_house_name', ['house_id', 'name'])
    .execute();

  // The inspection catalogue: groups, their items, and stock description phrases.
  await db.schema
    .createTable('xiangmu_group')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('xiangmu')
    .addColumn('id', ...autoId(db))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('xiangmu_group.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('xiangmu_group_sort').on('xiangmu').columns(['group_id', 'sort']).execute();
  await db.schema
    .createTable('miaoshu')
    .addColumn('id', ...autoId(db))
    .addColumn('xiangmu_id', 'integer', (c) => c.notNull().references('xiangmu.id').onDelete('cascade'))
    // The chip label, and the text the chip adds to a description.
    .addColumn('miaoshustr', 'text', (c) => c.notNull())
    .addColumn('miaoshu', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('miaoshu_xiangmu').on('miaoshu').columns(['xiangmu_id', 'sort']).execute();

  await db.schema
    .createTable('bug')
    .addColumn('id', ...autoId(db))
    .addColumn('house_id', 'integer', (c) => c.notNull().references('house.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id').onDelete('cascade'))
    // No cascade: an item that still has defects must not disappear under them.
    .addColumn('xiangmu_id', 'integer', (c) => c.notNull().references('xiangmu.id'))
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('chengdu', 'text', (c) => c.notNull())
    .addColumn('miaoshu', 'text', (c) => c.notNull())
    // Image-host paths joined by ",", in the order shown.
    .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
    // The phone's `bug_id`, so a repeated upload finds the defect again.
    .addColumn('client_key', 'text')
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('updated_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('bug_house_room').on('bug').columns(['house_id', 'room_id', 'id']).execute();
  await db.schema.createIndex('bug_xiangmu').on('bug').column('xiangmu_id').execute();
  await db.schema
    .createIndex('bug_client_key')
    .on('bug')
    .columns(['house_id', 'client_key'])
    .unique()
    .where(sql.ref('client_key'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['bug', 'miaoshu', 'xiangmu', 'xiangmu_group', 'room', 'house', 'team', 'moban', 'business']) await db.schema.dropTable(t).execute();
}
