import { DataTypeNode, OperationNodeTransformer, PostgresAdapter, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type KyselyPlugin } from 'kysely';

type DataTypeExpression = ColumnDataType;

/*
 * Column shapes that differ between SQLite and PostgreSQL, so that one
 * migration builds the same schema on both. On SQLite each helper gives
 * exactly what the migrations wrote before PostgreSQL was supported, so a
 * fresh SQLite file keeps the schema older files have.
 */

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

type ColumnBuild = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * An auto-increment integer primary key: `.addColumn('id', ...autoId(db))`.
 * SQLite's `autoincrement` never hands out a deleted row's id again;
 * PostgreSQL's identity sequence doesn't either.
 */
export function autoId(db: Kysely<any>): [DataTypeExpression, ColumnBuild] {
  if (isPostgres(db)) return ['integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()];
  return ['integer', (c) => c.primaryKey().autoIncrement()];
}

/**
 * Milliseconds since the epoch, and any other whole number that may pass
 * 2^31 (file sizes). PostgreSQL's `integer` is 32 bits; SQLite's is 64 already.
 * The service reads PostgreSQL's `bigint` back as a JS number. (Under
 * `wideIntegers` every `integer` is `bigint` there anyway; this names the intent.)
 */
export function bigInt(db: Kysely<any>): DataTypeExpression {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** A time in ms since the epoch. */
export const msTime = bigInt;

/** A floating-point number (areas, discounts): SQLite's `real` is 8 bytes, PostgreSQL's 4. */
export function double(db: Kysely<any>): DataTypeExpression {
  return isPostgres(db) ? 'double precision' : 'real';
}

class IntegerAsBigint extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : super.transformDataType(node);
  }
}

/**
 * Applied to the migrations on PostgreSQL: every `integer` column becomes
 * `bigint`, 64 bits as SQLite's integers are. Ids, counts and times then hold
 * the same range on both, and an id from a request that passes 2^31 is a row
 * not found rather than PostgreSQL refusing the value as out of range.
 */
export const wideIntegers: KyselyPlugin = {
  transformQuery: (args) => new IntegerAsBigint().transformNode(args.node),
  transformResult: async (args) => args.result,
};
