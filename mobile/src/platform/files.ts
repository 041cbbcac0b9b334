/**
 * Local files on the web. A picked or downloaded file gets a "temporary path": an object URL that
 * pictures and videos can show directly. This registry keeps the file behind each path, so that a
 * screen that only kept the path can still upload the file.
 */

const files = new Map<string, Blob>()

/** A temporary path for the file (an object URL). */
export function createTempPath(file: Blob): string {
  const path = URL.createObjectURL(file)
  files.set(path, file)
  return path
}

/** The file behind a temporary path, if this session created it. */
export function getTempFile(path: string): Blob | undefined {
  return files.get(path)
}

/** Releases a temporary path; unknown paths are ignored. */
export function revokeTempPath(path: string): void {
  if (!path.startsWith('blob:')) return
  files.delete(path)
  URL.revokeObjectURL(path)
}
