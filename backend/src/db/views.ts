import type { Db } from './index'

/**
 * Views of documents and visits of column pages, counted in this process's memory and added to
 * the database in one transaction every flush interval, so that opening a post or a column page
 * stays a read (no write lock taken per view, nothing written while the disk is full; a backup
 * is not restarted by every visitor). What a process has not flushed yet is added to what it
 * answers, so a reader sees their own view counted at once; at most one interval of views is lost
 * if the process dies.
 */
export interface ViewTally {
  /** counts one view of the document; answers the views not yet written for it, this one included */
  document(id: number): number
  /** counts one visit of the column page (getSecondhandcar type); answers the unwritten visits */
  column(type: number): number
  /** writes what was counted (and waits for a write under way) */
  flush(): Promise<void>
  /** stops the timer and writes what is left */
  stop(): Promise<void>
}

export function createViewTally(db: Db, flushMs: number, onError: (err: unknown) => void): ViewTally {
  let documents = new Map<number, number>()
  let columns = new Map<number, number>()
  let running: Promise<void> | null = null

  async function write(docs: Map<number, number>, cols: Map<number, number>): Promise<void> {
    await db.transaction().execute(async (trx) => {
      for (const [id, n] of docs) {
        await trx.updateTable('documents').set((eb) => ({ click: eb('click', '+', n) })).where('id', '=', id).execute()
      }
      for (const [type, n] of cols) {
        await trx
          .insertInto('column_visits')
          .values({ type, visits: n })
          .onConflict((oc) => oc.column('type').doUpdateSet((eb) => ({ visits: eb('column_visits.visits', '+', n) })))
          .execute()
      }
    })
  }

  async function flush(): Promise<void> {
    while (running) await running
    if (documents.size === 0 && columns.size === 0) return
    const docs = documents
    const cols = columns
    documents = new Map()
    columns = new Map()
    running = write(docs, cols)
      .catch((err) => {
        // kept for the next try (a busy or full database)
        for (const [id, n] of docs) documents.set(id, (documents.get(id) ?? 0) + n)
        for (const [type, n] of cols) columns.set(type, (columns.get(type) ?? 0) + n)
        onError(err)
      })
      .finally(() => {
        running = null
      })
    await running
  }

  const timer = setInterval(() => void flush(), flushMs)
  timer.unref()

  const add = (map: Map<number, number>, key: number) => {
    const n = (map.get(key) ?? 0) + 1
    map.set(key, n)
    return n
  }
  return {
    document: (id) => add(documents, id),
    column: (type) => add(columns, type),
    flush,
    async stop() {
      clearInterval(timer)
      await flush()
    },
  }
}
