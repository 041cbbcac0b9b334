import { sql, type Kysely } from 'kysely'
import { isPostgres } from './dialect'

/**
 * Running totals of the documents, so that no list or statistic counts rows on request:
 *
 * - `document_tallies`: how many documents (and how many views) there are per combination of
 *   the columns a list filters on: category, kind, board category, vehicle type, has a video.
 *   A list's total is the sum over the few combinations it shows, and the same rows tell a list
 *   which index ranges hold its documents.
 * - `column_members`: per category, each user who published or liked there, with the number of
 *   documents and likes that make them a member; `column_member_counts` counts those users.
 *
 * Triggers keep them in step, inside the statement that changes the documents or likes, whoever
 * makes that change: the same statements on both databases, in SQLite's trigger bodies or in
 * PostgreSQL's trigger functions. Installed once, by a migration; a change of this SQL is a new
 * migration.
 */

/**
 * Whether a documents row has a video, in SQL: the column is empty, or "0" as the app writes it,
 * when there is none. Lists, tallies and the partial video indexes all use this very text.
 */
export const hasVideoSql = (alias = '') => `${alias}video not in ('', '0')`

/** The 0/1 value stored for "has a video": SQLite's comparison is one already, PostgreSQL's a boolean. */
type Flavour = { videoFlag: (alias: string) => string; isNot: string }
const SQLITE: Flavour = { videoFlag: (alias) => `(${hasVideoSql(`${alias}.`)})`, isNot: 'is not' }
const POSTGRES: Flavour = { videoFlag: (alias) => `(case when ${hasVideoSql(`${alias}.`)} then 1 else 0 end)`, isNot: 'is distinct from' }

const groupOf = (f: Flavour, alias: string) => `${alias}.cid, ${alias}.kind, ${alias}.cate_id, ${alias}.car_id, ${f.videoFlag(alias)}`
const sameGroup = (f: Flavour, alias: string) =>
  `cid = ${alias}.cid and kind = ${alias}.kind and cate_id = ${alias}.cate_id and car_id = ${alias}.car_id and has_video = ${f.videoFlag(alias)}`

const addTally = (f: Flavour, alias: string) => `
  insert into document_tallies (cid, kind, cate_id, car_id, has_video, n, views)
  values (${groupOf(f, alias)}, 1, ${alias}.click)
  on conflict (cid, kind, cate_id, car_id, has_video) do update set n = document_tallies.n + 1, views = document_tallies.views + excluded.views;`
const removeTally = (f: Flavour, alias: string) => `
  update document_tallies set n = n - 1, views = views - ${alias}.click where ${sameGroup(f, alias)};
  delete from document_tallies where ${sameGroup(f, alias)} and n <= 0;`

const addMember = (cid: string, user: string) => `
  insert into column_members (cid, user_id, refs) values (${cid}, ${user}, 1)
  on conflict (cid, user_id) do update set refs = column_members.refs + 1;`
const removeMember = (cid: string, user: string) => `
  update column_members set refs = refs - 1 where cid = ${cid} and user_id = ${user};
  delete from column_members where cid = ${cid} and user_id = ${user} and refs <= 0;`

/** One trigger: its name, when it fires, on which table, under which condition, and its statements. */
interface Trigger {
  name: string
  timing: 'before' | 'after'
  event: string
  table: string
  when?: string
  body: string
}

const triggers = (f: Flavour): Trigger[] => [
  { name: 'documents_tally_insert', timing: 'after', event: 'insert', table: 'documents', body: addTally(f, 'new') + addMember('new.cid', 'new.user_id') },
  // a document's likes go first, while the document (and so its category) can still be read;
  // the cascade that would remove them afterwards finds none left
  { name: 'documents_likes_before_delete', timing: 'before', event: 'delete', table: 'documents', body: 'delete from document_likes where document_id = old.id;' },
  { name: 'documents_tally_delete', timing: 'after', event: 'delete', table: 'documents', body: removeTally(f, 'old') + removeMember('old.cid', 'old.user_id') },
  {
    name: 'documents_tally_update',
    timing: 'after',
    event: 'update of kind, cid, cate_id, car_id, video, click',
    table: 'documents',
    when: ['kind', 'cid', 'cate_id', 'car_id', 'video', 'click'].map((c) => `old.${c} ${f.isNot} new.${c}`).join(' or '),
    body: removeTally(f, 'old') + addTally(f, 'new'),
  },
  {
    name: 'documents_members_update',
    timing: 'after',
    event: 'update of cid, user_id',
    table: 'documents',
    when: `old.cid ${f.isNot} new.cid or old.user_id ${f.isNot} new.user_id`,
    body: `${removeMember('old.cid', 'old.user_id')}
      ${addMember('new.cid', 'new.user_id')}
      update column_members set refs = refs - 1
        where old.cid ${f.isNot} new.cid and cid = old.cid and user_id in (select user_id from document_likes where document_id = new.id);
      delete from column_members where cid = old.cid and refs <= 0;
      insert into column_members (cid, user_id, refs)
        select new.cid, user_id, 1 from document_likes where old.cid ${f.isNot} new.cid and document_id = new.id
        on conflict (cid, user_id) do update set refs = column_members.refs + 1;`,
  },
  {
    name: 'document_likes_member_insert',
    timing: 'after',
    event: 'insert',
    table: 'document_likes',
    body: `insert into column_members (cid, user_id, refs)
      select cid, new.user_id, 1 from documents where id = new.document_id
      on conflict (cid, user_id) do update set refs = column_members.refs + 1;`,
  },
  { name: 'document_likes_member_delete', timing: 'after', event: 'delete', table: 'document_likes', body: removeMember('(select cid from documents where id = old.document_id)', 'old.user_id') },
  {
    name: 'document_likes_member_update',
    timing: 'after',
    event: 'update of user_id, document_id',
    table: 'document_likes',
    when: `old.user_id ${f.isNot} new.user_id or old.document_id ${f.isNot} new.document_id`,
    body: `${removeMember('(select cid from documents where id = old.document_id)', 'old.user_id')}
      insert into column_members (cid, user_id, refs)
        select cid, new.user_id, 1 from documents where id = new.document_id
        on conflict (cid, user_id) do update set refs = column_members.refs + 1;`,
  },
  {
    name: 'column_members_count_insert',
    timing: 'after',
    event: 'insert',
    table: 'column_members',
    body: `insert into column_member_counts (cid, members) values (new.cid, 1)
      on conflict (cid) do update set members = column_member_counts.members + 1;`,
  },
  { name: 'column_members_count_delete', timing: 'after', event: 'delete', table: 'column_members', body: 'update column_member_counts set members = members - 1 where cid = old.cid;' },
]

/** The statements that install a trigger: SQLite's carry their body; PostgreSQL's call a function. */
function triggerStatements(trigger: Trigger, postgres: boolean): string[] {
  const { name, timing, event, table, when, body } = trigger
  if (!postgres) return [`create trigger ${name} ${timing} ${event} on ${table}${when ? `\n    when ${when}` : ''}\n    begin\n    ${body}\n  end`]
  // a before-delete trigger must hand the row back, or the delete is skipped
  const result = timing === 'before' ? 'old' : 'null'
  return [
    `create function ${name}() returns trigger language plpgsql as $body$ begin\n    ${body}\n    return ${result};\n  end $body$`,
    `create trigger ${name} ${timing} ${event} on ${table} for each row${when ? ` when (${when})` : ''} execute function ${name}()`,
  ]
}

/** Creates the triggers and fills the tables from the documents and likes already stored. */
export async function installTallies(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db)
  const f = postgres ? POSTGRES : SQLITE
  for (const trigger of triggers(f)) for (const statement of triggerStatements(trigger, postgres)) await sql.raw(statement).execute(db)
  const flag = sql.raw(f.videoFlag('documents'))
  await sql`insert into document_tallies (cid, kind, cate_id, car_id, has_video, n, views)
    select cid, kind, cate_id, car_id, ${flag}, count(*), sum(click) from documents
    group by cid, kind, cate_id, car_id, ${flag}`.execute(db)
  // inserting members one by one keeps their counts through the trigger above
  await sql`insert into column_members (cid, user_id, refs)
    select cid, user_id, count(*) from (
      select cid, user_id from documents
      union all
      select d.cid, l.user_id from document_likes l join documents d on d.id = l.document_id
    ) as refs group by cid, user_id`.execute(db)
}
