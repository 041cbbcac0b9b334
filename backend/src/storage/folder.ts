import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { FileInfo, FileStore, Incoming, StoredFile } from '.'

/**
 * A store in a folder of this machine (which may be a mount shared with others). Folders and
 * files are made readable by the owner only; files being written wait in "<root>/.incoming" — inside the
 * root, so on its file system — and take their name by a rename, or for "create" by a hard link
 * (which, unlike a rename, refuses a name that is taken), so a reader never sees half a file.
 */

const INCOMING = '.incoming'
const DIR_MODE = 0o700
const FILE_MODE = 0o600
const MAX_KEY_LENGTH = 1024

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT'

export function validKey(key: string): boolean {
  if (typeof key !== 'string' || key === '' || key.length > MAX_KEY_LENGTH || /[\\\0]/.test(key)) return false
  return key.split('/').every((part) => part !== '' && !part.startsWith('.'))
}

export function localFolder(root: string): FileStore {
  const base = resolve(root)
  const incomingDir = join(base, INCOMING)

  const pathOf = (key: string): string | null => {
    if (!validKey(key)) return null
    const path = join(base, ...key.split('/'))
    return path.startsWith(base + sep) ? path : null
  }

  const infoOf = async (path: string): Promise<FileInfo | null> => {
    const info = await stat(path).catch((err: unknown) => {
      if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return null
      throw err
    })
    return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null
  }

  const remove = (path: string) =>
    unlink(path).catch((err: unknown) => {
      if (!isMissing(err)) throw err
    })

  return {
    root: base,
    validKey,

    async incoming(): Promise<Incoming> {
      await mkdir(incomingDir, { recursive: true, mode: DIR_MODE })
      const path = join(incomingDir, `${randomBytes(16).toString('hex')}.part`)
      return { path, discard: () => remove(path) }
    },

    async place(incoming, key, how) {
      const target = pathOf(key)
      if (!target) throw new Error(`not a file name of the store: ${JSON.stringify(key)}`)
      if (dirname(incoming.path) !== incomingDir) throw new Error('the file to place was not written in this store')
      await mkdir(dirname(target), { recursive: true, mode: DIR_MODE })
      // whoever wrote it (an image library, ffmpeg) wrote it with the umask's mode: owner-only from here on
      await chmod(incoming.path, FILE_MODE)
      if (how === 'replace') {
        await rename(incoming.path, target)
        return true
      }
      try {
        await link(incoming.path, target)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
        throw err
      }
      await remove(incoming.path)
      return true
    },

    async open(key): Promise<StoredFile | null> {
      const path = pathOf(key)
      const info = path ? await infoOf(path) : null
      if (!path || !info) return null
      return {
        key,
        path,
        ...info,
        read: (range) => createReadStream(path, range),
        async head(count) {
          const handle = await open(path, 'r')
          try {
            const buffer = Buffer.alloc(count)
            const { bytesRead } = await handle.read(buffer, 0, count, 0)
            return buffer.subarray(0, bytesRead)
          } finally {
            await handle.close()
          }
        },
        bytes: () => readFile(path),
      }
    },

    async stat(key) {
      const path = pathOf(key)
      return path ? infoOf(path) : null
    },

    async delete(key) {
      const path = pathOf(key)
      if (path) await remove(path)
    },
  }
}
