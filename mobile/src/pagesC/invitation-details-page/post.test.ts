/*
 * Checks the post pages' decisions as plain functions, with no page mounted and no server. Records
 * are built with ids and counts in mixed forms, numbers and text, because the functions convert
 * before they compare or count.
 */
import { describe, expect, it } from 'vitest'
import type { CommentRecord } from '@kestrova/contract'
import { collectFields, liked, menuEntries, postShareInfo, withoutComment } from './post'

describe('liked', () => {
  it.each([
    [{ is_like: 0, like_sum: 4 }, { is_like: 1, like_sum: 5 }],
    [{ is_like: 1, like_sum: 4 }, { is_like: 0, like_sum: 3 }],
    [{ is_like: '1', like_sum: '12' }, { is_like: 0, like_sum: 11 }],
    [{ is_like: true, like_sum: '12' }, { is_like: 0, like_sum: 11 }],
    [{ is_like: 0, like_sum: '12' }, { is_like: 1, like_sum: 13 }],
    [{ is_like: 0 }, { is_like: 1, like_sum: 1 }],
    [{ is_like: 1, like_sum: 0 }, { is_like: 0, like_sum: 0 }],
  ])('%j becomes %j', (before, after) => {
    expect(liked(before)).toMatchObject(after)
  })

  it('comes back to where it started after two accepted likes, on the list field too', () => {
    const start = { is_zan: 0, like_sum: '7' }
    // The text "7" becomes 8 and then the number 7: the mark and the value come back, but the
    // count no longer is text.
    expect(liked(liked(start, 'is_zan'), 'is_zan')).toMatchObject({ is_zan: 0, like_sum: 7 })
  })
})

describe('moderation menu', () => {
  const me = 1
  const author = 2
  const other = 3
  it.each([
    ['my own comment on someone else’s post', me, author, ['删除', '取消']],
    ['another user’s comment on someone else’s post', other, author, ['举报', '拉黑', '取消']],
    ['the author’s comment on the author’s post, seen by someone else', author, author, ['举报', '拉黑', '取消']],
    ['another user’s comment on my post', other, me, ['举报', '拉黑', '禁言', '删除', '取消']],
    ['my own comment on my post', me, me, ['删除', '取消']],
  ])('%s offers %j', (_name, target, postUid, entries) => {
    expect(menuEntries(target, me, postUid)).toEqual(entries)
  })

  it('compares ids whatever their form', () => {
    expect(menuEntries('3', 3, '3')).toEqual(['删除', '取消'])
  })
})

describe('withoutComment', () => {
  // Only the fields that `withoutComment` reads are filled in; the cast lets such a partial record
  // stand in for a full reply.
  const reply = (id: number) => ({ id, user_id: 5, content: `回复${id}` }) as never
  const list = [
    { id: 10, second: [reply(11), reply(12)], second_num: 4 },
    { id: 20, second: [reply(21)], second_num: 1 },
  ] as unknown as CommentRecord[]

  it('removes a comment with its replies, by id', () => {
    expect(withoutComment(list, 10).map((c) => c.id)).toEqual([20])
  })

  it('removes only that reply and lowers its comment’s count', () => {
    const out = withoutComment(list, '12')
    // The total goes from 4 to 3 although one reply is left in the array: it is lowered from the
    // server's number, not recounted from the replies at hand.
    expect(out[0]).toMatchObject({ id: 10, second_num: 3 })
    expect(out[0]!.second.map((r) => r.id)).toEqual([11])
    // A comment that does not hold the reply is passed on as the same object, not a copy.
    expect(out[1]).toBe(list[1])
  })

  it('leaves the list as it is for an id it no longer holds (reloaded meanwhile)', () => {
    // Equal in content only, since the function maps into a new array even when nothing matches.
    expect(withoutComment(list, 99)).toEqual(list)
  })
})

describe('what the post pages send', () => {
  it('collects with the first cover, and without a picture when the post has none', () => {
    expect(collectFields({ id: 7, title: '标题', thumb: ['a.jpg', 'b.jpg'] })).toEqual({ collect_title: '标题', collect_img: 'a.jpg', collect_id: 7, type: 2 })
    expect(collectFields({ id: 7, title: '标题', thumb: [] })).toEqual({ collect_title: '标题', collect_id: 7, type: 2 })
  })

  it('shares the link itself, the text without markup and the first picture or none', () => {
    const link = 'https://kestrova.example.com/#/?a=1&b=2'
    // Adjacent paragraphs join without a blank because `textContent` adds none, `&amp;` is decoded
    // to "&", and the image leaves no text behind.
    expect(postShareInfo({ title: 'T', body: '<p>第一段</p><p>第二&amp;段<img src=x onerror=alert(1)></p>', images_text: ['p.jpg'] }, link)).toEqual({
      title: 'T',
      summary: '第一段第二&段',
      href: link,
      imageUrl: 'p.jpg',
    })
    expect(postShareInfo({ title: 'T', body: '', images_text: [] }, link).imageUrl).toBe('')
  })
})
