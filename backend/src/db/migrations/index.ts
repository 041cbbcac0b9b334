import type { Migration } from 'kysely'
import { m0001_base } from './0001_base'
import { m0002_categories } from './0002_categories'
import { m0003_accounts } from './0003_accounts'
import { m0004_home } from './0004_home'
import { m0005_list_indexes } from './0005_list_indexes'
import { m0006_club } from './0006_club'
import { m0007_upload_quota } from './0007_upload_quota'
import { m0008_publishing } from './0008_publishing'
import { m0009_shared_state } from './0009_shared_state'
import { m0012_dev_outbox } from './0012_dev_outbox'
import { m0013_marketplace } from './0013_marketplace'
import { m0014_reviews } from './0014_reviews'
import { m0015_certification } from './0015_certification'
import { m0016_messages } from './0016_messages'
import { m0017_chat } from './0017_chat'
import { m0018_personal } from './0018_personal'
import { m0019_request_ids } from './0019_request_ids'
import { m0022_staff } from './0022_staff'
import { m0023_moderation } from './0023_moderation'
import { m0024_desk } from './0024_desk'
import { m0025_content_lists } from './0025_content_lists'

/**
 * Every schema change, applied in name order at start. Append only: a migration that has shipped
 * is never edited; a change is a new entry (e.g. "0002_accounts") in a new file.
 */
export const migrations: Record<string, Migration> = {
  '0001_base': m0001_base,
  '0002_categories': m0002_categories,
  '0003_accounts': m0003_accounts,
  '0004_home': m0004_home,
  '0005_list_indexes': m0005_list_indexes,
  '0006_club': m0006_club,
  '0007_upload_quota': m0007_upload_quota,
  '0008_publishing': m0008_publishing,
  '0009_shared_state': m0009_shared_state,
  '0012_dev_outbox': m0012_dev_outbox,
  '0013_marketplace': m0013_marketplace,
  '0014_reviews': m0014_reviews,
  '0015_certification': m0015_certification,
  '0016_messages': m0016_messages,
  '0017_chat': m0017_chat,
  '0018_personal': m0018_personal,
  '0019_request_ids': m0019_request_ids,
  '0022_staff': m0022_staff,
  '0023_moderation': m0023_moderation,
  '0024_desk': m0024_desk,
  '0025_content_lists': m0025_content_lists,
}
