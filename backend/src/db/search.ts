import { sql, type Kysely, type RawBuilder } from 'kysely'
import { isPostgres } from './dialect'
import type { Database } from './schema'

// the database's type, not from the database module: the migrations use this module, and the database module uses them
type Db = Kysely<Database>

/**
 * Title search over the documents, SQLite flavour: an FTS5 table with the trigram tokenizer,
 * which finds any substring of three characters or more (what Chinese titles need, as they have
 * no spaces to split words at). Everything SQLite-specific about search lives here, so another
 * database can bring its own equivalent (e.g. pg_trgm) behind the same functions.
 *
 * The full-text rows carry no copy of the titles (a contentless table) and their rowid is not
 * the document id but a search key that sorts like the result lists: kind, then publication
 * time, then id. A search of one kind is then a rowid range, read newest first straight from the
 * full-text index and stopped after the page, however many documents match.
 *
 *   key = kind << 60 | create_time << 27 | id
 *
 * so ids must stay below 2^27 (134 million; an insert beyond that is refused rather than
 * indexed wrongly), kinds below 8, and times are clamped to 0 … 2^33 − 1 (the year 2242).
 *
 * Each title is indexed with two U+0001 after it, so that every character of a title, the last
 * two included, starts a trigram of its own. A keyword of one or two characters, which no
 * trigram query takes, is then looked up through the index's list of terms: the trigrams that
 * start with it (see shortKeywordMatch).
 *
 * Triggers keep the table in step with every insert, delete and change of title, kind or time,
 * whoever makes it. Installed once, by a migration; a change of this SQL is a new migration.
 */

const ID_BITS = 27
const TIME_BITS = 33
const ID_MASK = 2 ** ID_BITS - 1
const TIME_MAX = 2 ** TIME_BITS - 1
/** 2^60 − 1: every key of one kind lies between kind << 60 and (kind << 60) | LOW_BITS */
const LOW_BITS = '1152921504606846975'

/** The search key of a document row (`alias` is `new` or `old` in a trigger). */
const keyOf = (alias: string) =>
  `((${alias}.kind << ${ID_BITS + TIME_BITS}) | (max(0, min(${alias}.create_time, ${TIME_MAX})) << ${ID_BITS}) | ${alias}.id)`
/** The text indexed for a document row. */
const textOf = (alias: string) => `${alias}.title || char(1, 1)`

/** Keywords shorter than this cannot be looked up as a trigram phrase. */
export const SEARCH_MIN_CHARS = 3

export async function installTitleSearch(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return installPostgresTitleSearch(db)
  await sql`create virtual table document_titles using fts5(title, tokenize = 'trigram', content = '', contentless_delete = 1)`.execute(db)
  // the index's terms (trigrams), for keywords of one or two characters
  await sql`create virtual table document_title_terms using fts5vocab(document_titles, 'row')`.execute(db)
  const guard = `select raise(abort, 'document id or kind out of the search key range') where new.id > ${ID_MASK} or new.kind not between 0 and 7;`
  await sql.raw(`create trigger documents_titles_insert after insert on documents begin
      ${guard}
      insert into document_titles(rowid, title) values (${keyOf('new')}, ${textOf('new')});
    end`).execute(db)
  await sql.raw(`create trigger documents_titles_delete after delete on documents begin
      delete from document_titles where rowid = ${keyOf('old')};
    end`).execute(db)
  await sql.raw(`create trigger documents_titles_update after update of id, title, kind, create_time on documents
    when old.id is not new.id or old.title is not new.title or old.kind is not new.kind or old.create_time is not new.create_time
    begin
      ${guard}
      delete from document_titles where rowid = ${keyOf('old')};
      insert into document_titles(rowid, title) values (${keyOf('new')}, ${textOf('new')});
    end`).execute(db)
  await sql.raw(`insert into document_titles(rowid, title) select ${keyOf('documents')}, ${textOf('documents')} from documents`).execute(db)
}

/** An FTS5 phrase that matches `text` literally: inside double quotes only `"` is special. */
export function phraseOf(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}

/** Whether `text` is long enough to be looked up as a trigram phrase. */
export function indexable(text: string): boolean {
  return [...text].length >= SEARCH_MIN_CHARS
}

/**
 * Beyond this many trigrams starting with a short keyword, the keyword is too common for a
 * query of them all to pay; it is looked for row by row instead (where it is found fast).
 */
const MAX_PREFIX_TERMS = 1000

/** The same text with its last character's code point one higher: the end of a prefix range. */
function afterPrefix(text: string): string | undefined {
  const chars = [...text]
  const last = chars.pop()!.codePointAt(0)!
  return last >= 0x10ffff ? undefined : chars.join('') + String.fromCodePoint(last + 1)
}

/**
 * An FTS5 query for the documents whose title contains `text` (one or two characters): any of
 * the trigrams that start with it. null when no title contains it; undefined when the index
 * cannot answer (a character whose case the index folds otherwise than lower-casing ASCII, or
 * too many trigrams), and the keyword must be tested row by row.
 */
export async function shortKeywordMatch(db: Db, text: string): Promise<string | null | undefined> {
  const chars = [...text]
  if (!chars.every((c) => c.charCodeAt(0) < 0x80 || (c.toLowerCase() === c && c.toUpperCase() === c))) return undefined
  // the trigram tokenizer keeps ASCII letters in lower case
  const prefix = text.toLowerCase()
  const end = afterPrefix(prefix)
  const { rows } = await sql<{ term: string }>`select term from document_title_terms
    where term >= ${prefix}${end === undefined ? sql`` : sql` and term < ${end}`} limit ${sql.lit(MAX_PREFIX_TERMS + 1)}`.execute(db)
  if (rows.length === 0) return null
  if (rows.length > MAX_PREFIX_TERMS) return undefined
  return rows.map((r) => phraseOf(r.term)).join(' OR ')
}

/**
 * The ids of the documents of one kind that `match` (an FTS5 query) finds, newest first. The
 * match finds candidates; `exact` (a condition on `d`, the documents row) confirms each one, so
 * the answer is the same as a plain substring test, and `more` (" and …" or nothing) adds
 * further conditions on `d`.
 */
export function titleSearchIds(options: {
  kind: number
  match: string
  exact: RawBuilder<unknown>
  more: RawBuilder<unknown>
  /** the row limit, written into the statement (see rowLimit) */
  limit: RawBuilder<unknown>
  offset: number
}): RawBuilder<{ id: number }> {
  const { kind, match, exact, more, limit, offset } = options
  const shift = ID_BITS + TIME_BITS
  return sql<{ id: number }>`select d.id from document_titles s
    join documents d on d.id = (s.rowid & ${sql.raw(String(ID_MASK))})
    where s.document_titles match ${match}
      and s.rowid between (${kind} << ${sql.raw(String(shift))}) and ((${kind} << ${sql.raw(String(shift))}) | ${sql.raw(LOW_BITS)})
      and ${exact}${more}
    order by s.rowid desc limit ${limit} offset ${offset}`
}

/**
 * PostgreSQL flavour: a trigram index (pg_trgm) on the titles, which a case-folded LIKE of any
 * substring uses directly, so there is no table of its own to keep in step. The planner picks
 * between it (a rare keyword) and the kind's newest-first index (a common one).
 */
async function installPostgresTitleSearch(db: Kysely<unknown>): Promise<void> {
  await sql`create extension if not exists pg_trgm`.execute(db)
  await sql`create index documents_title_trigrams on documents using gin (title gin_trgm_ops)`.execute(db)
}
