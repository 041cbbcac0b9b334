import { join } from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../settings'
import { localFolder } from './folder'

export { localFolder } from './folder'

/**
 * Where the server keeps files: one small interface, so that no module joins folder paths of
 * its own and several processes (or machines, through one mounted folder) can share the files.
 * Keys are relative names made by the server ("202601/<hex>.png", "video/u12/<…>.mp4"): parts
 * separated by "/", none empty or starting with "." (those are the store's own), no "\\".
 */

export interface FileInfo {
  size: number
  mtimeMs: number
}

export interface StoredFile extends FileInfo {
  key: string
  /** the file on this machine's disk, for programs that read files themselves (ffmpeg, the image library) */
  path: string
  /** its bytes, or those from `start` to `end` (both included) */
  read(range?: { start: number; end: number }): Readable
  /** its first `count` bytes, fewer when it is shorter */
  head(count: number): Promise<Buffer>
  /** all of its bytes (small files only) */
  bytes(): Promise<Buffer>
}

/** A file being written before it takes its name: beside the store's files, on the same file system, so placing it is a rename. */
export interface Incoming {
  readonly path: string
  /** removes it, if it is still there */
  discard(): Promise<void>
}

export interface FileStore {
  /** the folder, for messages */
  readonly root: string
  /** whether `key` is a name this store can hold */
  validKey(key: string): boolean
  /** a new, not yet existing file to write into */
  incoming(): Promise<Incoming>
  /**
   * Gives the incoming file its name. "create" only while the name is free (false when it is
   * taken, and the incoming file stays); "replace" takes the name in any case. Readers see
   * either nothing or the whole file.
   */
  place(incoming: Incoming, key: string, how: 'create' | 'replace'): Promise<boolean>
  /** the file of `key`; null when there is none, or the key is not valid */
  open(key: string): Promise<StoredFile | null>
  stat(key: string): Promise<FileInfo | null>
  /** removes the file of `key`, if there is one */
  delete(key: string): Promise<void>
}

/**
 * The server's files. `uploads` and `objects` are what users sent and must be kept (UPLOAD_DIR,
 * OBJECT_DIR; one shared folder for every process and machine); `variants` (smaller copies of
 * pictures) and `posters` (video frames) are caches of this machine, made again when missing.
 */
export interface Storage {
  uploads: FileStore
  objects: FileStore
  variants: FileStore
  posters: FileStore
}

export function createStorage(settings: Pick<Settings, 'dataDir' | 'uploadDir' | 'objectDir'>): Storage {
  return {
    uploads: localFolder(settings.uploadDir),
    objects: localFolder(settings.objectDir),
    variants: localFolder(join(settings.dataDir, 'variants')),
    posters: localFolder(join(settings.dataDir, 'oss-cache')),
  }
}
