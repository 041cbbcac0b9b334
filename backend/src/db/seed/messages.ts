/*
 * Keeps a fixed list of announcements and writes them as message rows that belong to no single
 * user. An entry gives its moment relative to the seeding, as days back and an hour, and
 * `seedPlatformNotices` turns that into Unix seconds counted from the last midnight in China. A
 * null `user_id` both marks a row as meant for everyone and is what the function looks for first,
 * so a second run finds the rows of the first and stops. The caller passes the clock in, so the
 * same `nowS` gives the same timestamps.
 */
import type { Kysely } from 'kysely'
import { messageKinds } from '@kestrova/contract'
import type { Database } from '../schema'
import { SERVICE_PHONE } from './notices'

/**
 * The platform's notices of the demo: fifteen announcements over the last ten weeks, enough for
 * two pages of "平台消息". Several were pasted from a word processor and keep its markup (the
 * empty paragraph mark `<o:p></o:p>` among it), as the platform's editors' notices do.
 */

const DAY = 86_400

/** A paragraph as a word processor leaves it. */
const word = (text: string) => `<p class="MsoNormal" style="text-indent:2em;line-height:150%"><span style="font-size:14px;font-family:宋体">${text}</span><o:p></o:p></p>`

interface SeedNotice {
  /** days before the seed */
  daysAgo: number
  /** hour of that day, China time */
  hour: number
  title: string
  /**
   * HTML, stored as it stands. `word` puts its text in unescaped, which is how `<b>` and a second
   * `<o:p></o:p>` get into some paragraphs.
   */
  content: string
}

/**
 * The tests depend on this list: exactly fifteen entries, no two on the same day, the oldest and
 * newest more than 42 days apart, and at least three built with `word`. Now the span is 69 days
 * and 6 hours, from 71 days ago at 9:00 to 2 days ago at 15:00.
 */
export const platformNotices: SeedNotice[] = [
  {
    daysAgo: 71,
    hour: 9,
    title: '欢迎来到Kestrova司机之家',
    content: `<p>欢迎加入Kestrova！这里汇集了货车、小车、吊车司机和车主朋友，以及维修、救援、租赁等各类服务商户。</p>
<p>您可以在“车友会”分享路况与经验，在“服务市场”找修车、找配件、找救援，也可以发布顺风车与车源信息。遇到问题随时联系客服，客服电话 ${SERVICE_PHONE}。</p>`,
  },
  {
    daysAgo: 66,
    hour: 10,
    title: '关于规范发布货源与车源信息的公告',
    content: [
      word('各位司机朋友、商户朋友：'),
      word('近期平台收到多起关于虚假货源、重复刷屏的举报。为维护良好的信息环境，自即日起，平台对发布内容作如下规范：'),
      word('一、同一条货源或车源信息，24小时内只可发布一次，重复发布的将被合并或删除；<o:p></o:p>'),
      word('二、标题与正文须如实填写出发地、目的地、车型及联系方式，不得使用“急急急”“最低价”等夸大用语吸引点击；'),
      word('三、不得发布违禁物品运输、超限超载运输等违法信息，一经发现立即删除，并视情节限制账号发布权限；'),
      word('四、如您发现虚假信息，请在详情页点击“举报”，平台将在一个工作日内核查处理。'),
      word('感谢大家的理解与支持！'),
      '<p class="MsoNormal" style="text-align:right"><span>Kestrova运营中心</span><o:p></o:p></p>',
    ].join('\n'),
  },
  {
    daysAgo: 59,
    hour: 15,
    title: '谨防“先付押金”类诈骗',
    content: `<p>近期有不法分子冒充货主或商户，以“先交押金才能派单”“代收运费”等理由要求司机转账，得手后立即失联。</p>
<p>请牢记：平台不会以任何名义向您收取押金；陌生人索要验证码、银行卡密码的，一律是诈骗。如遇可疑情况，请立即停止转账并拨打客服电话 ${SERVICE_PHONE} 或110。</p>`,
  },
  {
    daysAgo: 54,
    hour: 11,
    title: '服务评价功能上线',
    content: `<p>服务市场的评价功能已正式上线。联系过商家后，您可以在“我的评价”中为服务打分、写评价、上传图片，也可以选择匿名评价。</p>
<p>真实的评价能帮助更多车友找到靠谱的师傅，也能督促商家把服务做好。恶意差评、刷好评的内容将被删除。</p>`,
  },
  {
    daysAgo: 48,
    hour: 8,
    title: '冬季行车安全提示',
    content: [
      word('入冬以来，北方多地气温骤降，早晚路面易结冰，请广大司机朋友注意以下几点：'),
      word('1. 出车前检查轮胎气压与花纹深度，必要时更换雪地胎或备好防滑链；<o:p></o:p>'),
      word('2. 检查防冻液、玻璃水是否为冬季型号，柴油车请按当地气温选用相应标号的柴油，防止油路结蜡；'),
      word('3. 遇团雾、降雪天气，请开启雾灯和示廓灯，降低车速，加大跟车距离，切勿急刹车、急转向；'),
      word('4. 长途驾驶每隔4小时至少休息20分钟，不疲劳驾驶，不酒后驾驶；'),
      word('5. 在服务区停车过夜时，请勿在密闭驾驶室内长时间开启燃油取暖，谨防一氧化碳中毒。'),
      word('平安到家，才是最好的收获。'),
    ].join('\n'),
  },
  {
    daysAgo: 43,
    hour: 14,
    title: '商户入驻审核时效调整',
    content: `<p>为加快商户入驻速度，自本月起，资料齐全的入驻申请将在1个工作日内完成审核（原为1–3个工作日）。</p>
<p>资料不全或照片不清晰的，将退回并注明原因，您可在“我的认证”中修改后重新提交。</p>`,
  },
  {
    daysAgo: 37,
    hour: 20,
    title: '系统维护公告',
    content: `<p>为提升服务质量，平台将于本周四凌晨2:00至4:00进行系统维护。维护期间消息、发布与登录等功能可能短暂无法使用，已发布的信息不受影响。</p>
<p>给您带来的不便，敬请谅解。</p>`,
  },
  {
    daysAgo: 32,
    hour: 10,
    title: '车友会社区文明公约',
    content: [
      word('车友会是大家交流经验、互帮互助的地方。为了让每一位车友都有良好的体验，请共同遵守以下公约：'),
      word('<b>一、友善交流。</b>不辱骂、不人身攻击、不地域歧视，对不同意见请摆事实、讲道理。'),
      word('<b>二、内容真实。</b>分享路况、经验请实事求是，不编造谣言，不传播未经证实的消息。<o:p></o:p>'),
      word('<b>三、保护隐私。</b>不曝光他人电话、车牌、住址等个人信息，拍摄路况时注意遮挡他人面部与车牌。'),
      word('<b>四、不发广告。</b>商业推广请通过服务市场发布，车友会内的广告帖将被删除。'),
      word('帖子的作者可以对自己帖子下的评论进行删除、禁言或拉黑；发现违规内容，欢迎随时举报。'),
    ].join('\n'),
  },
  {
    daysAgo: 27,
    hour: 16,
    title: '实名认证流程优化',
    content: `<p>实名认证现已支持在提交页直接查看审核进度。认证被拒绝时，页面会显示具体原因，您修改后即可重新提交，无需联系客服。</p>
<p>完成实名认证后，您发布的信息将显示“已实名”标识，更容易获得车友与商家的信任。</p>`,
  },
  {
    daysAgo: 22,
    hour: 9,
    title: '冰雪天气出行提醒',
    content: `<p>据气象部门预报，未来三天华北、东北及西北部分地区将有中到大雪，局部暴雪，多条高速公路可能临时封闭或限速。</p>
<p>出发前请关注当地交通部门发布的路况信息，合理安排行程；途中遇到困难，可在服务市场查找附近的拖车救援服务。</p>`,
  },
  {
    daysAgo: 18,
    hour: 13,
    title: '关于打击虚假评价的公告',
    content: [
      word('近期平台发现少数商户通过亲友账号集中刷好评，或恶意给同行打差评。此类行为损害了车友的知情权，也破坏了公平的经营环境。'),
      word('平台已对相关评价进行清理，并对涉事商户作出限制展示的处理。今后一经查实，将取消商户认证资格。<o:p></o:p>'),
      word('每位用户对同一项服务只能评价一次，且须在联系过商家之后。请大家如实评价，共同维护真实可信的评价体系。'),
    ].join('\n'),
  },
  {
    daysAgo: 13,
    hour: 11,
    title: '消息中心上线',
    content: `<p>消息中心已上线！有人评论您的帖子、回复您的评论、给您点赞或评价您的服务时，您都会在“消息”里收到提醒；平台公告也会第一时间送达。</p>
<p>点击首页右上角的消息图标即可查看，未读消息会以红点提示。</p>`,
  },
  {
    daysAgo: 9,
    hour: 18,
    title: '疲劳驾驶危害大，请合理安排休息',
    content: [
      word('年底运输任务繁重，不少司机朋友连续跑车、昼夜兼程。疲劳驾驶时反应速度明显下降，极易引发追尾、侧翻等严重事故。'),
      word('请大家牢记“开车不疲劳，疲劳不开车”：连续驾驶不超过4小时，每次休息不少于20分钟；夜间行车更要多休息。<o:p></o:p>'),
      word('车队负责人请合理排班，不要为赶时间让驾驶员带病、疲劳上路。'),
    ].join('\n'),
  },
  {
    daysAgo: 5,
    hour: 10,
    title: '在线客服服务时间调整',
    content: `<p>即日起，在线客服服务时间调整为每天8:00至22:00。非服务时间您仍可留言，客服上线后将尽快回复您。</p>
<p>紧急情况请拨打客服电话 ${SERVICE_PHONE}。</p>`,
  },
  {
    daysAgo: 2,
    hour: 15,
    title: '元旦假期安排及出行提示',
    content: [
      word('元旦假期将至，平台各项服务正常运行，在线客服假期照常值班。'),
      word('假期期间高速公路车流量较大，请提前规划路线，错峰出行；途经服务区请注意停车安全，看管好车上货物。<o:p></o:p>'),
      word('Kestrova祝全体司机朋友、商户朋友新年快乐，一路平安！'),
    ].join('\n'),
  },
]

/** The platform's notices, on a database that has none yet. */
export async function seedPlatformNotices(db: Kysely<Database>, nowS: number): Promise<void> {
  // One existing row without a user, whatever its `msg_type`, is enough to stop here. A notice
  // added to the list later therefore doesn't reach a database that was seeded before.
  const any = await db.selectFrom('messages').select('id').where('user_id', 'is', null).limit(1).executeTakeFirst()
  if (any) return
  // Midnight in China (UTC+8) as Unix seconds: shift forward 8 hours, cut to whole days, shift
  // back. For `nowS` 1700000000 the shifted value is 1700028800, cut to 1700006400, giving
  // 1699977600. Without the shift the day would begin at 8:00 China time.
  const today = Math.floor((nowS + 8 * 3600) / DAY) * DAY - 8 * 3600
  // Copied first because `sort` works in place and would reorder the exported list. Rows go in
  // oldest first. With the midnight above, 2 days ago at 15:00 becomes 1699977600 - 172800 + 54000
  // = 1699858800. `Math.min` matters just for an entry with `daysAgo` 0 whose hour is still to
  // come; it is then stamped `nowS` and not in the future.
  const rows = [...platformNotices]
    .sort((a, b) => b.daysAgo - a.daysAgo)
    .map((n) => ({
      user_id: null,
      msg_type: messageKinds.platform,
      title: n.title,
      content: n.content,
      created_at: Math.min(nowS, today - n.daysAgo * DAY + n.hour * 3600),
      read_at: null,
    }))
  await db.insertInto('messages').values(rows).execute()
}
