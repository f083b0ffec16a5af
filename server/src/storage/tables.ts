import type { Article, DailyRow, OwidRow, ReferenceRow } from '../contract.js';
import type { PackedWho } from './who-rows.js';

// The tables that both back ends keep, once: their schemas and the statements that write and read
// rows are made from these, so that a column and its row field are named in one place. Tables
// that only PostgreSQL keeps (the coordination's) are in its schema.

/** A column's kind; each back end has its own name for it. */
export type ColumnType = 'integer' | 'smallint' | 'bigint' | 'real' | 'text';

export interface Column {
  /** The column's name in the database. */
  name: string;
  /** The row field it is read into and written from. */
  field: string;
  type: ColumnType;
  nullable: boolean;
  primaryKey: boolean;
  /** A condition every value meets, in SQL. */
  check: string | undefined;
}

export interface Table {
  name: string;
  columns: readonly Column[];
  /**
   * Rows are read back in the order they were written: SQLite by rowid, PostgreSQL by a `seq`
   * column of its own.
   */
  ordered: boolean;
  /** Run after the table is made, in both back ends. */
  after: readonly string[];
  /** A table without a rowid on SQLite (its rows are found by the key alone). */
  keyOnly: boolean;
}

type ColumnOf = Omit<Column, 'field'>;

const column =
  (type: ColumnType) =>
  (name: string, options: { nullable?: boolean; primaryKey?: boolean; check?: string } = {}): ColumnOf => ({
    name,
    type,
    nullable: options.nullable ?? false,
    primaryKey: options.primaryKey ?? false,
    check: options.check,
  });
const integer = column('integer');
const smallint = column('smallint');
const bigint = column('bigint');
const real = column('real');
const text = column('text');

/** A table whose columns are given by row field, every field of Row one column, in this order. */
// Row is named by each caller, so that a field without its column does not compile.
// eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters
function table<Row>(
  name: string,
  columns: { [Field in keyof Row]-?: ColumnOf },
  options: Partial<Pick<Table, 'ordered' | 'after' | 'keyOnly'>> = {},
): Table {
  return {
    name,
    columns: Object.entries<ColumnOf>(columns).map(([field, spec]) => ({ ...spec, field })),
    ordered: options.ordered ?? false,
    after: options.after ?? [],
    keyOnly: options.keyOnly ?? false,
  };
}

/** The dataset's one row: its version grows with every import. */
export interface DatasetRow {
  id: number;
  version: number;
  source: string | null;
  importedAt: string | null;
}

export interface InstallationRow {
  deviceHash: string;
  platform: number;
  firstSeen: string;
  lastSeen: string;
}

export const TABLES = {
  dataset: table<DatasetRow>(
    'dataset',
    {
      id: integer('id', { primaryKey: true, check: 'id = 1' }),
      version: integer('version'),
      source: text('source', { nullable: true }),
      importedAt: text('imported_at', { nullable: true }),
    },
    { after: ['INSERT INTO dataset (id, version) VALUES (1, 0)'] },
  ),
  daily: table<DailyRow>(
    'daily',
    {
      date: text('date'),
      country: text('country'),
      confirmed: integer('confirmed'),
      recovered: integer('recovered'),
      deaths: integer('deaths'),
    },
    { ordered: true },
  ),
  reference: table<ReferenceRow>(
    'reference',
    {
      uid: integer('uid'),
      iso2: text('iso2'),
      iso3: text('iso3'),
      code3: integer('code3', { nullable: true }),
      provinceState: text('province_state'),
      admin2: text('admin2'),
      countryRegion: text('country_region'),
      lat: real('lat', { nullable: true }),
      lon: real('lon', { nullable: true }),
      population: bigint('population', { nullable: true }),
    },
    { ordered: true },
  ),
  installation: table<InstallationRow>(
    'installation',
    {
      deviceHash: text('device_hash', { primaryKey: true }),
      platform: smallint('platform'),
      firstSeen: text('first_seen'),
      lastSeen: text('last_seen'),
    },
    { keyOnly: true },
  ),
  article: table<Article>(
    'article',
    {
      url: text('url', { primaryKey: true }),
      feed: text('feed'),
      title: text('title'),
      image: text('image'),
      provider: text('provider'),
      datePublished: text('date_published'),
    },
    {
      after: [
        'CREATE INDEX article_by_date ON article (date_published DESC, url)',
        'CREATE INDEX article_by_feed ON article (feed, date_published)',
      ],
    },
  ),
  // Tests, intensive-care patients and R per country (ISO alpha-2, lower case) and day. The table
  // keeps the name it was made with.
  owid: table<OwidRow>(
    'daily_extra',
    {
      id: text('id'),
      date: text('date'),
      totalTests: real('total_tests', { nullable: true }),
      newTests: real('new_tests', { nullable: true }),
      icuPatients: real('icu_patients', { nullable: true }),
      reproductionRate: real('reproduction_rate', { nullable: true }),
    },
    { ordered: true },
  ),
  // The WHO's running totals of cases and deaths per location (its code), its days packed in one
  // JSON text (see who-rows.ts).
  who: table<PackedWho>('daily_who', { code: text('code'), days: text('days') }, { ordered: true }),
} as const satisfies Record<string, Table>;

/** The dataset's tables, cleared and written by every import. */
export const DATASET_TABLES = [TABLES.daily, TABLES.reference, TABLES.owid, TABLES.who] as const;

/** How a back end writes a schema. */
export interface Dialect {
  types: Record<ColumnType, string>;
  /** The column that keeps an ordered table's order, first in it; none where rows have their own. */
  orderColumn: string | undefined;
  /** After a table without a rowid, where the back end has rowids. */
  keyOnlySuffix: string;
}

/** The statements that make a table and what goes with it. */
export function createTable(table: Table, dialect: Dialect): string[] {
  const columns = table.columns.map((c) =>
    [
      c.name,
      dialect.types[c.type],
      c.primaryKey ? 'PRIMARY KEY' : '',
      c.check === undefined ? '' : `CHECK (${c.check})`,
      c.nullable || c.primaryKey ? '' : 'NOT NULL',
    ]
      .filter((part) => part !== '')
      .join(' '),
  );
  if (table.ordered && dialect.orderColumn !== undefined) {
    columns.unshift(`${dialect.orderColumn} ${dialect.types.integer} NOT NULL`);
  }
  const suffix = table.keyOnly ? dialect.keyOnlySuffix : '';
  return [`CREATE TABLE ${table.name} (\n  ${columns.join(',\n  ')}\n)${suffix}`, ...table.after];
}

/** The columns of a SELECT that give rows with the table's fields, in its order. */
export function selectList(
  table: Table,
  expression: (column: Column) => string = (c) => c.name,
  wanted: (column: Column) => boolean = () => true,
): string {
  return table.columns
    .filter(wanted)
    .map((c) => {
      const value = expression(c);
      return value === c.field ? value : `${value} AS "${c.field}"`;
    })
    .join(', ');
}
