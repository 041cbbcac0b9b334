/*
 * Checks which addresses may be played and how one is put into the player page's query.
 */
import { describe, expect, it } from 'vitest'
import { playable, playerUrl } from './player'

describe('the player', () => {
  // '/oss/v.mp4' has no base to resolve against, so `new URL` throws and the answer is false.
  it.each([
    ['http://a.example/v.mp4', true],
    ['https://a.example/v.mp4?x=1', true],
    ['javascript:alert(1)', false],
    ['data:video/mp4;base64,AAAA', false],
    ['file:///etc/passwd', false],
    ['/oss/v.mp4', false],
    ['', false],
  ])('plays %s: %s', (url, ok) => {
    expect(playable(url)).toBe(ok)
  })

  it('carries the address whole in its query', () => {
    expect(playerUrl('https://a.example/v.mp4?a=1&b=2')).toBe('/pagesA/service-list-page/play_video?video_url=https%3A%2F%2Fa.example%2Fv.mp4%3Fa%3D1%26b%3D2')
  })
})
