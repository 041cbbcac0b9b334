/*
 * Exercises the folder store twice: directly through its own methods, then through two running
 * servers that share its folders. The direct tests share one store and one root, and files stay
 * between them, so their order matters: the cases that open nothing count on the folder and the
 * digits file left by earlier tests. Without those files they would still pass, but only because
 * the name is missing.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TEST_PNG, testServer, type TestServer } from '../testing'
import { localFolder } from '.'
import type { FileStore, Incoming } from '.'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-storage-'))
  dirs.push(dir)
  return dir
}
// Registered at file level, so it runs after the hooks inside the describe blocks: the servers are
// closed before their folders are removed.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

async function written(store: FileStore, content: string): Promise<Incoming> {
  const incoming = await store.incoming()
  // The "wx" flag fails if the path exists, which also checks that incoming() hands out a free
  // name without creating the file.
  writeFileSync(incoming.path, content, { flag: 'wx', mode: 0o600 })
  return incoming
}

describe('a store in a local folder', () => {
  let root: string
  let store: FileStore
  beforeAll(() => {
    // The root does not exist yet, so the store has to create it. It sits one level below the
    // temporary folder, so a key that escaped with ".." would still land in a place that gets
    // cleaned up.
    root = join(tempDir(), 'files')
    store = localFolder(root)
  })

  // Keys are judged as text alone, without touching the disk. A leading, doubled or trailing "/"
  // yields an empty part, ".." fails as a part starting with ".", and 1025 characters is one over
  // the limit.
  it.each([
    ['202601/0123456789abcdef0123456789abcdef.png', true],
    ['video/u12/clip.mp4', true],
    ['a', true],
    ['', false],
    ['/etc/passwd', false],
    ['a//b', false],
    ['a/', false],
    ['../secret.json', false],
    ['a/../../secret.json', false],
    ['.incoming/x.part', false],
    ['a/.hidden', false],
    ['a\\b', false],
    ['a\0b', false],
    ['x'.repeat(1025), false],
  ])('takes %j as a key: %s', (key, valid) => {
    expect(store.validKey(key)).toBe(valid)
  })

  it('writes beside its files and places them under their key, folders owner-only', async () => {
    const incoming = await written(store, 'hello')
    expect(incoming.path.startsWith(join(root, '.incoming') + '/')).toBe(true)
    expect(await store.place(incoming, 'a/b/greeting.txt', 'create')).toBe(true)
    expect(existsSync(incoming.path)).toBe(false)
    expect(readFileSync(join(root, 'a', 'b', 'greeting.txt'), 'utf8')).toBe('hello')
    // The mask drops the file type bits that stat includes in the mode, leaving the permissions to
    // compare.
    for (const dir of [root, join(root, 'a'), join(root, 'a', 'b'), join(root, '.incoming')]) expect(statSync(dir).mode & 0o777).toBe(0o700)
  })

  it('refuses to create over a name that is taken and keeps the file there, while replace takes it', async () => {
    await store.place(await written(store, 'first'), 'taken.txt', 'create')
    const second = await written(store, 'second')
    // The hard link fails on the taken name before the incoming file is removed, which is why the
    // same file can be placed again below with "replace".
    expect(await store.place(second, 'taken.txt', 'create')).toBe(false)
    expect(readFileSync(join(root, 'taken.txt'), 'utf8')).toBe('first')
    expect(await store.place(second, 'taken.txt', 'replace')).toBe(true)
    expect(readFileSync(join(root, 'taken.txt'), 'utf8')).toBe('second')
  })

  it('opens a file with its size, reads a range of it and its first bytes', async () => {
    await store.place(await written(store, '0123456789'), 'digits.txt', 'replace')
    const file = (await store.open('digits.txt'))!
    expect(file).toMatchObject({ key: 'digits.txt', size: 10, path: join(root, 'digits.txt') })
    expect(await text(file.read({ start: 2, end: 4 }))).toBe('234')
    expect(await text(file.read())).toBe('0123456789')
    expect((await file.head(4)).toString()).toBe('0123')
    // Asking for 64 bytes of a 10-byte file gives 10: the buffer is cut to what was read, with no
    // zero padding.
    expect((await file.head(64)).toString()).toBe('0123456789')
    expect((await file.bytes()).toString()).toBe('0123456789')
    expect(await store.stat('digits.txt')).toEqual({ size: 10, mtimeMs: file.mtimeMs })
  })

  // Each case gets its null another way: stat finds no entry, finds something that is not a file,
  // or fails with ENOTDIR, and the last key is refused before any disk access.
  it.each([
    ['a missing file', 'none.txt'],
    ['a folder', 'a'],
    ['a file taken for a folder', 'digits.txt/x'],
    ['a key that leaves the folder', '../outside.txt'],
  ])('opens nothing for %s', async (_name, key) => {
    // A real file outside the root, so null for the last key cannot merely mean that nothing is
    // there.
    writeFileSync(join(root, '..', 'outside.txt'), 'outside')
    expect(await store.open(key)).toBeNull()
    expect(await store.stat(key)).toBeNull()
  })

  it('deletes a file, and a missing one without complaint', async () => {
    await store.place(await written(store, 'bye'), 'bye.txt', 'replace')
    await store.delete('bye.txt')
    expect(await store.open('bye.txt')).toBeNull()
    await expect(store.delete('bye.txt')).resolves.toBeUndefined()
  })

  it('discards a file being written, and one already gone', async () => {
    const incoming = await written(store, 'partial')
    await incoming.discard()
    expect(existsSync(incoming.path)).toBe(false)
    await expect(incoming.discard()).resolves.toBeUndefined()
  })

  it('refuses to place a file written elsewhere, or under a key it cannot hold', async () => {
    const other = localFolder(join(tempDir(), 'other'))
    // The key is checked before the file's folder, so this call needs a valid key to reach the
    // second check.
    await expect(store.place(await written(other, 'x'), 'x.txt', 'replace')).rejects.toThrow(/not written in this store/)
    await expect(store.place(await written(store, 'x'), '../x.txt', 'replace')).rejects.toThrow(/not a file name/)
    expect(existsSync(join(root, '..', 'x.txt'))).toBe(false)
  })
})

// Each server has its own DATA_DIR and database, so whatever one serves of the other's files it
// finds through the shared folders.
describe('servers sharing one upload and one object folder', () => {
  let shared: string
  let a: TestServer
  let b: TestServer

  beforeAll(async () => {
    shared = tempDir()
    mkdirSync(join(shared, 'objects'))
    // the second one reaches the object folder under another path, as another machine's mount would
    symlinkSync(join(shared, 'objects'), join(shared, 'mounted-objects'))
    const env = (name: string, objects: string) => ({ DATA_DIR: join(shared, name), UPLOAD_DIR: join(shared, 'uploads'), OBJECT_DIR: join(shared, objects), FFMPEG: 'off' })
    a = await testServer({ env: env('a', 'objects') })
    b = await testServer({ env: env('b', 'mounted-objects') })
  })
  afterAll(async () => {
    await a.close()
    await b.close()
  })

  it('keeps a picture uploaded through one where the other serves it, and nothing in DATA_DIR', async () => {
    const { token } = await a.signIn()
    const { path } = await a.uploadPicture(token)
    // Only the pathname is kept, so the address handed out by one server can be requested from the
    // other.
    const url = new URL(path).pathname
    const served = await b.app.inject(url)
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(TEST_PNG)).toBe(true)
    expect(readdirSync(join(shared, 'uploads'), { recursive: true }).some((name) => String(name).endsWith('.png'))).toBe(true)
    expect(existsSync(join(shared, 'a', 'uploads'))).toBe(false)
    // the smaller copies are each machine's own
    expect((await b.app.inject(url.replace('/uploads/', '/pic/320/uploads/'))).statusCode).toBe(200)
    expect(existsSync(join(shared, 'b', 'variants'))).toBe(true)
    // Only the second server was asked for a smaller copy, so the first must not have made a
    // folder for them.
    expect(existsSync(join(shared, 'a', 'variants'))).toBe(false)
  })

  it('serves a stored object from the shared object folder', async () => {
    // The clip is put straight into the folder without an upload, so both servers must find it by
    // its path alone.
    mkdirSync(join(shared, 'objects', 'video', 'u1'), { recursive: true })
    writeFileSync(join(shared, 'objects', 'video', 'u1', 'clip.mp4'), readFileSync(new URL('../../assets/oss/demo/crane-lift.mp4', import.meta.url)))
    for (const server of [a, b]) {
      const res = await server.app.inject('/oss/video/u1/clip.mp4')
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('video/mp4')
    }
    // the same validator from every server, whatever path the folder has there
    const tags = await Promise.all([a, b].map(async (server) => (await server.app.inject('/oss/video/u1/clip.mp4')).headers.etag))
    expect(tags[0]).toBe(tags[1])
  })
})
