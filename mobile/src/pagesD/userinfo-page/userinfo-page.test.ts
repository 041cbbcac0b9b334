import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from '@kestrova/contract'
import { Request } from '@/server/request'
import { setStorageSync } from '@/platform/storage'
import { fakeServer, mountPage, ok } from '@/pages/home-components/testing'
import UserinfoPage from './userinfo-page.vue'

vi.mock('@/platform/navigation', async () => (await import('@/pages/home-components/testing')).fakeNavigation())
vi.mock('@/platform/ui', async (original) => ({ ...(await original<typeof import('@/platform/ui')>()), showToast: vi.fn() }))

import { showToast } from '@/platform/ui'

const stubs = { OptionPopup: true, RegionPicker: true, ProfileAvatar: true }
const STORED = {
  id: 7,
  user_token: 't',
  user_nickname: '老王',
  head_img: 'http://x/a.png',
  sex: 1,
  address: '四川成都',
  carInfo: { aid: 3, name: '重型货车' },
  mobile: '138****0000',
  mobile_text: '13800000000',
}
const VEHICLES = ok([{ aid: 3, name: '重型货车' }, { aid: 4, name: '轻型货车' }])
const never = () => new Promise(() => undefined)
const refused = { code: 0, msg: '不行', data: null }

afterEach(() => {
  vi.restoreAllMocks()
  vi.mocked(showToast).mockClear()
  document.body.innerHTML = ''
})

async function openWith(table: Record<string, unknown>) {
  const server = fakeServer({ [api.user.edit_user_info]: ok({ userinfo: { ...STORED, user_nickname: '新名' } }), ...table })
  vi.spyOn(Request, 'post').mockImplementation(server.post as typeof Request.post)
  const page = mountPage(UserinfoPage, {}, stubs)
  await page.open()
  return { ...page, server }
}

async function saveNickname(wrapper: Awaited<ReturnType<typeof openWith>>['wrapper'], nickname: string) {
  await wrapper.find('input').setValue(nickname)
  await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
}

describe('personal info', () => {
  it.each([
    ['the user look-up has not answered yet', { [api.operation.getCateList]: VEHICLES, [api.user.get_user_info]: never }],
    ['the user look-up is refused', { [api.operation.getCateList]: VEHICLES, [api.user.get_user_info]: refused }],
    ['the vehicle list is refused', { [api.operation.getCateList]: refused, [api.user.get_user_info]: never }],
    ['both requests are lost', { [api.operation.getCateList]: () => Promise.reject(new Error('offline')), [api.user.get_user_info]: () => Promise.reject(new Error('offline')) }],
  ])('when %s, the form shows the stored record and a nickname change keeps sex and region', async (_when, table) => {
    setStorageSync('USERINFO', STORED)
    const { wrapper, server } = await openWith(table)
    expect(wrapper.text()).toContain('男')
    expect(wrapper.text()).toContain('四川成都')
    expect(wrapper.text()).toContain('重型货车')
    expect(wrapper.text()).not.toContain('请选择地区')

    await saveNickname(wrapper, '新名')
    expect(server.callsTo(api.user.edit_user_info)).toEqual([{ user_nickname: '新名', sex: 1, address: '四川成都', head_img: 'http://x/a.png' }])
  })

  it('a user without sex and region sends neither the placeholder nor the untouched default', async () => {
    setStorageSync('USERINFO', { ...STORED, sex: 0, address: '', head_img: '', carInfo: '' })
    const { wrapper, server } = await openWith({ [api.operation.getCateList]: VEHICLES, [api.user.get_user_info]: never })
    expect(wrapper.text()).toContain('请选择地区')
    await saveNickname(wrapper, '新名')
    expect(server.callsTo(api.user.edit_user_info)).toEqual([{ user_nickname: '新名' }])
  })

  it('the server record replaces the stored one, but not what the user already typed', async () => {
    setStorageSync('USERINFO', STORED)
    let answer!: (reply: unknown) => void
    const { wrapper, server } = await openWith({
      [api.operation.getCateList]: VEHICLES,
      [api.user.get_user_info]: () => new Promise((resolve) => (answer = resolve)),
    })
    await wrapper.find('input').setValue('自己改的')
    answer(ok({ ...STORED, user_nickname: '服务器的', sex: 2, address: '河北石家庄', carInfo: { aid: 4 } }))
    await vi.waitFor(() => expect(wrapper.text()).toContain('河北石家庄'))
    expect(wrapper.text()).toContain('女')
    expect(wrapper.text()).toContain('轻型货车')
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('自己改的')

    await wrapper.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    expect(server.callsTo(api.user.edit_user_info)[0]).toMatchObject({ user_nickname: '自己改的', sex: 2, address: '河北石家庄' })
  })

  it('the nickname field holds the shared limit, and a refusal shows the server text', async () => {
    setStorageSync('USERINFO', STORED)
    const { wrapper, server } = await openWith({
      [api.operation.getCateList]: VEHICLES,
      [api.user.get_user_info]: never,
      [api.user.edit_user_info]: { code: 0, msg: '昵称含有敏感词', data: null },
    })
    await saveNickname(wrapper, '一二三四五六七八九十一二三四五六七八九十')
    expect(server.callsTo(api.user.edit_user_info)[0]?.user_nickname).toBe('一二三四五六七八九十一二')
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith({ title: '昵称含有敏感词', icon: 'none' }))
  })
})
