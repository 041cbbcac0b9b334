/*
 * Checks the refusal rules and the stored details format of a release. Each refusal case starts
 * from a draft that passes or from a blank one, and expects the text of the first failed check, or
 * null. The details cases take text through escaping and back. Drafts are built afresh for each
 * case, so the cases share no changing state.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { releaseBodyHtml, releaseBodyText, releaseRefusal, releaseTexts as T, type ReleaseDraft } from './release'

/** A release of that category that passes every check. */
const draft = (cid: number, change: Partial<ReleaseDraft> = {}): ReleaseDraft => ({
  cid,
  thumb: [12],
  car_id: 111,
  cate_id: 31,
  start_address: '郑州',
  end_address: '武汉',
  title: '标题',
  body: '详情',
  mobile: '13812345678',
  address_info: '郑州市',
  push_cycle: 1,
  is_agree: true,
  ...change,
})

/** Everything empty: what the form holds before the user has typed anything. */
const blank = (cid: number): ReleaseDraft => ({
  cid,
  thumb: [],
  car_id: -1,
  cate_id: 0,
  start_address: '',
  end_address: '',
  title: '',
  body: '',
  mobile: '',
  address_info: '',
  push_cycle: 0,
  is_agree: false,
})

describe('the checks of a release', () => {
  // An empty form fails several checks at once, so each row shows which comes first: 194 needs
  // both a cover and a vehicle type and stops at the cover, while 204 is exempt from covers and
  // stops at the vehicle. The unlisted 999 still needs a cover, because only listed categories are
  // exempt.
  it.each([
    // category, the first check an empty form fails
    [221, T.noCover],
    [194, T.noCover],
    [220, T.noCover],
    [999, T.noCover],
    [204, T.noVehicle],
    [206, T.noVehicle],
    [213, T.noBoard],
    [214, T.noBoard],
    [215, T.noStart],
  ])('stop an empty form of category %i at "%s"', (cid, msg) => {
    expect(releaseRefusal(blank(cid))).toBe(msg)
  })

  it.each([
    ['covers that all failed', draft(221, { thumb: ['', ''] }), T.noCover],
    ['no cover on a video-only category', draft(205, { thumb: [] }), null],
    ['no cover on a ride share', draft(215, { thumb: [], car_id: -1 }), null],
    ['no vehicle type on an assistance listing', draft(220, { car_id: -1 }), null],
    ['a destination missing', draft(215, { end_address: '' }), T.noEnd],
    ['a title of blanks (not trimmed)', draft(204, { title: '   ' }), null],
    ['details missing', draft(204, { body: '' }), T.noBody],
    ['no number', draft(204, { mobile: '' }), T.noMobile],
    ['12 digits', draft(204, { mobile: '138123456789' }), T.badMobile],
    ['a number starting 12', draft(204, { mobile: '12812345678' }), T.badMobile],
    ['no location', draft(204, { address_info: '' }), T.noAddress],
    ['no period (the list never came)', draft(204, { push_cycle: 0 }), T.noPeriod],
    ['the disclaimer not accepted', draft(204, { is_agree: false }), T.notAgreed],
    ['everything in place', draft(221), null],
  ])('answer %s', (_case, d, msg) => {
    expect(releaseRefusal(d)).toBe(msg)
  })

  it('check in the fixed order: each field filled in moves the refusal to the next check', () => {
    const order: [Partial<ReleaseDraft>, string | null][] = [
      [{}, T.noCover],
      [{ thumb: [1] }, T.noVehicle],
      [{ car_id: 101 }, T.noTitle],
      [{ title: 't' }, T.noBody],
      [{ body: 'b' }, T.noMobile],
      [{ mobile: '13812345678' }, T.noAddress],
      [{ address_info: 'a' }, T.noPeriod],
      [{ push_cycle: 2 }, T.notAgreed],
      [{ is_agree: true }, null],
    ]
    // Category 221 needs a cover and a vehicle type but is neither a board nor a ride share, so
    // this walk doesn't reach the board, departure and destination checks.
    let d = blank(221)
    for (const [change, msg] of order) {
      // Changes accumulate, so the earlier checks stay satisfied and only the next one can refuse.
      d = { ...d, ...change }
      expect(releaseRefusal(d)).toBe(msg)
    }
  })
})

describe('the stored details', () => {
  it('escape what could start markup and keep line breaks as <br>', () => {
    expect(releaseBodyHtml('价格<5000，车况>良好\r\n"包过户" & \'可议价\'')).toBe('价格&lt;5000，车况&gt;良好<br>&quot;包过户&quot; &amp; &#39;可议价&#39;')
  })

  it('give back exactly what was typed', () => {
    // The alphabet leaves out "\r", since storing turns "\r\n" into a single break and the
    // original could not come back.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('a', '<', '>', '&', '"', "'", '\n', 'br', '价', ';', '#', ' ') }), (typed) => {
        expect(releaseBodyText(releaseBodyHtml(typed))).toBe(typed)
        // A typed "<br>" is stored as "&lt;br&gt;", so any real tag here comes from a line break.
        expect(releaseBodyHtml(typed)).not.toMatch(/<(?!br>)/)
      }),
    )
  })
})
