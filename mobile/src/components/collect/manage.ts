import type { DocumentRecord } from '@/pages/home-components/records'

/**
 * Manage mode of the collection lists: the host hands `manage` down, each record carries its own
 * `selected` flag, and a tick box reports `toggle` with its record.
 */
export type SelectableRecord = DocumentRecord & { selected?: boolean }

export interface ManageProps {
  recommendList?: SelectableRecord[]
  /** manage mode: rows get tick boxes */
  manage?: boolean
}
