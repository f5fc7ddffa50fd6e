import type { Kysely } from 'kysely';
import { autoId, double, msTime } from './portable.ts';

/**
 * Membership plans, the orders placed for them, the bills of paid orders,
 * the notification nonces already seen, and the sandbox provider's own
 * payments. Money is kept in fen, as whole numbers.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('vip_plan')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    // reports: `amount` more reports on the quota; days: the membership runs `amount` days longer.
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('old_price_fen', 'integer', (c) => c.notNull())
    .addColumn('discount', double(db), (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 0 withdrawn from sale: listed nowhere, bought by nobody; orders already placed still pay out.
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();

  // No foreign key to the user: orders and bills are the firm's books and outlive a cancelled account.
  await db.schema
    .createTable('vip_order')
    .addColumn('id', ...autoId(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('plan_id', 'integer', (c) => c.notNull())
    // What was sold, as it was when the order was placed.
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    // 0 waiting for payment, 1 paid and granted, 2 cancelled.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider', 'text')
    .addColumn('method', 'text')
    // The provider's id of the payment it opened for this order.
    .addColumn('pay_ref', 'text')
    .addColumn('trade_no', 'text')
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .addColumn('expires_at', msTime(db), (c) => c.notNull())
    .addColumn('paid_at', msTime(db))
    .execute();
  await db.schema.createIndex('vip_order_user').on('vip_order').columns(['user_id', 'id']).execute();

  await db.schema
    .createTable('vip_bill')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // One bill per order, whatever path the payment news came by.
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();
  await db.schema.createIndex('vip_bill_user').on('vip_bill').columns(['user_id', 'created_at']).execute();

  await db.schema
    .createTable('pay_nonce')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('at', msTime(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('pay_nonce_pk', ['provider', 'nonce'])
    .execute();

  await db.schema
    .createTable('sandbox_payment')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    // 0 open, 1 paid, 2 cancelled.
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', msTime(db), (c) => c.notNull())
    .execute();

  const at = Date.now();
  await db
    .insertInto('vip_plan')
    .values([
      { name: '10 份报告', kind: 'reports', amount: 10, price_fen: 9900, old_price_fen: 12900, discount: 7.7, sort: 1, on_sale: 1, created_at: at },
      { name: '30 份报告', kind: 'reports', amount: 30, price_fen: 26900, old_price_fen: 33600, discount: 8, sort: 2, on_sale: 1, created_at: at },
      { name: '年度会员', kind: 'days', amount: 365, price_fen: 199900, old_price_fen: 299900, discount: 6.7, sort: 3, on_sale: 1, created_at: at },
    ])
    .execute();
}
