import { withQuery } from '@/pages/home-components/routes'

/** The video player page and the addresses it accepts. */
export const PLAYER_PAGE = '/pagesA/service-list-page/play_video'

export function playerUrl(video: string): string {
  return withQuery(PLAYER_PAGE, { video_url: video })
}

/** Only web addresses are played: no javascript:, data: or file addresses reach the video element. */
export function playable(url: string): boolean {
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:'
  } catch {
    return false
  }
}
