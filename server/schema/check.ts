// The shape of a database's schema, and how one differs from another: checked at start against a
// database made fresh by the same migrations, so that a file an older version made (and the
// migrations did not bring level) stops the start instead of answering 500s or extra keys.
import type { Database } from '../db/types.ts';

/**
 * Every object of the schema under a key naming it ("table ledger", "column ledger.kind", "index
 * dues_by_user", "unique users(username_lower)", "trigger ledger_balances_insert", "view x"), with a
 * description that differs exactly when the object would act differently.
 */
export type SchemaShape = Map<string, string>;

/** Names that belong to the engine or the Workers runtime, not to the schema. */
const FOREIGN = `name NOT LIKE 'sqlite_%' AND name NOT LIKE '_cf_%' AND name NOT LIKE 'd1_%'`;

/** A statement's text with its layout and comments taken out, so that only its words compare. */
function words(sql: string | null): string {
  return (sql ?? '').replace(/--[^\n]*/g, ' ').replace(/\s+/g, ' ').replace(/\s*([(),;])\s*/g, '$1').trim();
}

export async function schemaShape(db: Database): Promise<SchemaShape> {
  const shape: SchemaShape = new Map();
  const objects = (
    await db
      .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master WHERE ${FOREIGN} ORDER BY type, name`)
      .all<{ type: string; name: string; tbl_name: string; sql: string | null }>()
  ).results;
  const rowless = new Set(
    (await db.prepare(`SELECT name FROM pragma_table_list WHERE schema = 'main' AND wr = 1`).all<{ name: string }>()).results.map(
      (r) => r.name,
    ),
  );
  const indexSql = new Map(objects.filter((o) => o.type === 'index').map((o) => [o.name, o.sql]));
  for (const o of objects) {
    if (o.type === 'trigger' || o.type === 'view') shape.set(`${o.type} ${o.name}`, words(o.sql));
    if (o.type !== 'table') continue;
    shape.set(`table ${o.name}`, rowless.has(o.name) ? 'without rowid' : 'rowid');
    const columns = await db
      .prepare(`SELECT name, type, "notnull" AS nn, dflt_value AS dflt, pk, hidden FROM pragma_table_xinfo(?) ORDER BY cid`)
      .bind(o.name)
      .all<{ name: string; type: string; nn: number; dflt: string | null; pk: number; hidden: number }>();
    for (const c of columns.results) {
      shape.set(
        `column ${o.name}.${c.name}`,
        [c.type.toUpperCase(), c.nn ? 'not null' : 'null', `default ${c.dflt ?? 'none'}`, `key ${c.pk}`, c.hidden ? `hidden ${c.hidden}` : '']
          .filter(Boolean)
          .join(', '),
      );
    }
    const indexes = await db
      .prepare(`SELECT name, "unique" AS u, origin, partial FROM pragma_index_list(?)`)
      .bind(o.name)
      .all<{ name: string; u: number; origin: string; partial: number }>();
    for (const ix of indexes.results) {
      const cols = await db
        .prepare(`SELECT name, "desc" AS d, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno`)
        .bind(ix.name)
        .all<{ name: string | null; d: number; coll: string }>();
      const list = cols.results.map((c) => `${c.name ?? '<expression>'}${c.d ? ' DESC' : ''}${c.coll !== 'BINARY' ? ` COLLATE ${c.coll}` : ''}`);
      if (ix.origin === 'c') {
        const where = ix.partial ? ` WHERE ${words(/\bWHERE\b([\s\S]*)$/i.exec(indexSql.get(ix.name) ?? '')?.[1] ?? '')}` : '';
        shape.set(`index ${ix.name}`, `${ix.u ? 'unique ' : ''}on ${o.name}(${list.join(', ')})${where}`);
      } else {
        // A constraint's own index: its engine-given name follows the order of the constraints.
        shape.set(`${ix.origin === 'pk' ? 'primary key' : 'unique'} ${o.name}(${list.join(', ')})`, 'constraint');
      }
    }
  }
  return shape;
}

/**
 * What `actual` lacks or holds otherwise than `expected`, and what it holds beyond it that changes
 * answers or writes: a column of a table the code reads (every `SELECT *` would answer it), a trigger
 * (it acts on writes) or a uniqueness there (it refuses writes). Tables, views and indexes of its own
 * are left alone.
 */
export function schemaDifferences(expected: SchemaShape, actual: SchemaShape): { missing: string[]; changed: string[]; extra: string[] } {
  const missing: string[] = [];
  const changed: string[] = [];
  const extra: string[] = [];
  // A table that is missing is named once, without each of its columns and constraints.
  const gone = new Set([...expected.keys()].filter((k) => k.startsWith('table ') && !actual.has(k)).map((k) => k.slice(6)));
  const inGone = (key: string) => gone.has(/^(?:column (\w+)\.|(?:unique|primary key) (\w+)\()/.exec(key)?.slice(1).find(Boolean) ?? '');
  for (const [key, want] of expected) {
    const got = actual.get(key);
    if (got === undefined) {
      if (!inGone(key)) missing.push(key);
    } else if (got !== want) changed.push(`${key} (${got}, not ${want})`);
  }
  for (const key of actual.keys()) {
    if (expected.has(key)) continue;
    if (key.startsWith('trigger ')) extra.push(key);
    // Columns and constraints count on the tables the code reads, not on a table of an operator's own.
    const table = /^(?:column (\w+)\.|(?:unique|primary key) (\w+)\()/.exec(key)?.slice(1).find(Boolean);
    if (table && expected.has(`table ${table}`)) extra.push(key);
  }
  return { missing, changed, extra };
}

/** One line naming every difference, or null when the schema is the expected one. */
export function schemaFault(expected: SchemaShape, actual: SchemaShape): string | null {
  const { missing, changed, extra } = schemaDifferences(expected, actual);
  const parts = [
    missing.length ? `missing ${missing.join(', ')}` : '',
    changed.length ? `changed ${changed.join(', ')}` : '',
    extra.length ? `extra ${extra.join(', ')}` : '',
  ].filter(Boolean);
  return parts.length ? `the database schema is not the one this version needs: ${parts.join('; ')}` : null;
}
