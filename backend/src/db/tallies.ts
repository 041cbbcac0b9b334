import { sql, type Kysely } from 'kysely'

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
 * SQLite triggers keep them in step, inside the statement that changes the documents or likes,
 * whoever makes that change. Installed once, by a migration; a change of this SQL is a new
 * migration. Another database would bring its own triggers for the same tables.
 */

/**
 * Whether a documents row has a video, in SQL: the column is empty, or "0" as the app writes it,
 * when there is none. Lists, tallies and the partial video indexes all use this very text.
 */
export const hasVideoSql = (alias = '') => `${alias}video not in ('', '0')`

const groupOf = (alias: string) => `${alias}.cid, ${alias}.kind, ${alias}.cate_id, ${alias}.car_id, (${hasVideoSql(`${alias}.`)})`
const sameGroup = (alias: string) =>
  `cid = ${alias}.cid and kind = ${alias}.kind and cate_id = ${alias}.cate_id and car_id = ${alias}.car_id and has_video = (${hasVideoSql(`${alias}.`)})`

const addTally = (alias: string) => `
  insert into document_tallies (cid, kind, cate_id, car_id, has_video, n, views)
  values (${groupOf(alias)}, 1, ${alias}.click)
  on conflict (cid, kind, cate_id, car_id, has_video) do update set n = n + 1, views = views + excluded.views;`
const removeTally = (alias: string) => `
  update document_tallies set n = n - 1, views = views - ${alias}.click where ${sameGroup(alias)};
  delete from document_tallies where ${sameGroup(alias)} and n <= 0;`

const addMember = (cid: string, user: string) => `
  insert into column_members (cid, user_id, refs) values (${cid}, ${user}, 1)
  on conflict (cid, user_id) do update set refs = refs + 1;`
const removeMember = (cid: string, user: string) => `
  update column_members set refs = refs - 1 where cid = ${cid} and user_id = ${user};
  delete from column_members where cid = ${cid} and user_id = ${user} and refs <= 0;`

const TRIGGERS = [
  `create trigger documents_tally_insert after insert on documents begin
    ${addTally('new')}
    ${addMember('new.cid', 'new.user_id')}
  end`,
  // a document's likes go first, while the document (and so its category) can still be read;
  // the cascade that would remove them afterwards finds none left
  `create trigger documents_likes_before_delete before delete on documents begin
    delete from document_likes where document_id = old.id;
  end`,
  `create trigger documents_tally_delete after delete on documents begin
    ${removeTally('old')}
    ${removeMember('old.cid', 'old.user_id')}
  end`,
  `create trigger documents_tally_update after update of kind, cid, cate_id, car_id, video, click on documents
    when old.kind is not new.kind or old.cid is not new.cid or old.cate_id is not new.cate_id
      or old.car_id is not new.car_id or old.video is not new.video or old.click is not new.click
    begin
      ${removeTally('old')}
      ${addTally('new')}
    end`,
  `create trigger documents_members_update after update of cid, user_id on documents
    when old.cid is not new.cid or old.user_id is not new.user_id
    begin
      ${removeMember('old.cid', 'old.user_id')}
      ${addMember('new.cid', 'new.user_id')}
      update column_members set refs = refs - 1
        where old.cid is not new.cid and cid = old.cid and user_id in (select user_id from document_likes where document_id = new.id);
      delete from column_members where cid = old.cid and refs <= 0;
      insert into column_members (cid, user_id, refs)
        select new.cid, user_id, 1 from document_likes where old.cid is not new.cid and document_id = new.id
        on conflict (cid, user_id) do update set refs = refs + 1;
    end`,
  `create trigger document_likes_member_insert after insert on document_likes begin
    insert into column_members (cid, user_id, refs)
      select cid, new.user_id, 1 from documents where id = new.document_id
      on conflict (cid, user_id) do update set refs = refs + 1;
  end`,
  `create trigger document_likes_member_delete after delete on document_likes begin
    ${removeMember('(select cid from documents where id = old.document_id)', 'old.user_id')}
  end`,
  `create trigger document_likes_member_update after update of user_id, document_id on document_likes
    when old.user_id is not new.user_id or old.document_id is not new.document_id
    begin
      ${removeMember('(select cid from documents where id = old.document_id)', 'old.user_id')}
      insert into column_members (cid, user_id, refs)
        select cid, new.user_id, 1 from documents where id = new.document_id
        on conflict (cid, user_id) do update set refs = refs + 1;
    end`,
  `create trigger column_members_count_insert after insert on column_members begin
    insert into column_member_counts (cid, members) values (new.cid, 1)
    on conflict (cid) do update set members = members + 1;
  end`,
  `create trigger column_members_count_delete after delete on column_members begin
    update column_member_counts set members = members - 1 where cid = old.cid;
  end`,
]

/** Creates the triggers and fills the tables from the documents and likes already stored. */
export async function installTallies(db: Kysely<unknown>): Promise<void> {
  for (const trigger of TRIGGERS) await sql.raw(trigger).execute(db)
  await sql`insert into document_tallies (cid, kind, cate_id, car_id, has_video, n, views)
    select cid, kind, cate_id, car_id, (${sql.raw(hasVideoSql())}), count(*), sum(click) from documents
    group by cid, kind, cate_id, car_id, (${sql.raw(hasVideoSql())})`.execute(db)
  // inserting members one by one keeps their counts through the trigger above
  await sql`insert into column_members (cid, user_id, refs)
    select cid, user_id, count(*) from (
      select cid, user_id from documents
      union all
      select d.cid, l.user_id from document_likes l join documents d on d.id = l.document_id
    ) group by cid, user_id`.execute(db)
}
