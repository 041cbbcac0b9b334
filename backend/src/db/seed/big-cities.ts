import type { Insertable, Kysely } from 'kysely'
import { docKinds } from '../documents'
import { regionColumns } from '../market'
import type { Database, DocumentsTable } from '../schema'
import { vehicleId } from './categories'
import { demoUsers } from './home'

/**
 * One offer of every service and listing category in each of six large cities, so that a first
 * user in any of them finds something in every category (the marketplace of the demo city 郑州市
 * has many more). An offer is added only where its category has none in that city yet, and the
 * whole step runs once (its first offer marks it done).
 */

export const BIG_CITIES = ['北京市', '上海市', '广州市', '深圳市', '成都市', '郑州市'] as const

/** Where in each city: the address's lead (province and city), two districts with a street and a point. */
const places: Record<(typeof BIG_CITIES)[number], { lead: string; spots: [district: string, street: string, lat: number, lng: number][] }> = {
  北京市: { lead: '北京市', spots: [['朝阳区', '东五环外王四营物流园', 39.8632, 116.5213], ['丰台区', '南四环西路188号', 39.8306, 116.2869]] },
  上海市: { lead: '上海市', spots: [['浦东新区', '航头镇沪南公路4500号', 31.0436, 121.6012], ['闵行区', '春申路2888号', 31.1124, 121.4031]] },
  广州市: { lead: '广东省广州市', spots: [['白云区', '太和镇广州北物流园', 23.3002, 113.3596], ['黄埔区', '开创大道2566号', 23.1702, 113.4811]] },
  深圳市: { lead: '广东省深圳市', spots: [['宝安区', '福永街道107国道旁', 22.6726, 113.8191], ['龙岗区', '平湖物流园华南大道', 22.6836, 114.1251]] },
  成都市: { lead: '四川省成都市', spots: [['新都区', '新都物流大道199号', 30.8213, 104.1552], ['双流区', '西航港大道三段', 30.5496, 103.9683]] },
  郑州市: { lead: '河南省郑州市', spots: [['金水区', '北三环与中州大道交叉口', 34.8101, 113.7012], ['二七区', '马寨工业园经二路', 34.6701, 113.5561]] },
}

type Template = [cid: number, title: string, desc: string, detail: string, vehicle: string, serverType: number, cover: string]

/** An offer of each category, in words that fit any of the cities. */
const templates: Template[] = [
  [194, '城区及高速道路救援 搭电 换胎 拖车', '接到电话30分钟内到场', '清障车、流动服务车全天待命，搭电、换胎、送油、拖车都能做。到场先报价再施工，夜间和节假日不加价。', '货车', 0, 'cover-tow.jpg'],
  [195, '货车综合维修 发动机 变速箱 电路', '老师傅坐镇，常用配件现货', '地沟四条，可同时修四台大车。发动机、变速箱、后桥、电路故障都能查能修，大修质保三个月。', '货车', 0, 'cover-workshop.jpg'],
  [196, '卡车轮胎 补胎 动平衡 上门换胎', '主流规格现货，车队月结', '真空胎、钢丝胎常备，扎钉小口十分钟修好，物流园内可上门换胎和做动平衡，旧胎可折价回收。', '货车', 0, 'cover-tyre.jpg'],
  [197, '柴油加油站 会员优惠 车用尿素', '大车进出方便，24小时营业', '柴油、车用尿素都有，会员每升优惠，可开专票。站内有休息室、热水和卫生间，车队可统一结算。', '货车', 0, 'cover-fuel.jpg'],
  [198, '大车停车场 司机住宿 热水淋浴', '专人看管，监控全覆盖', '可停半挂，按晚收费也可包月。单间和上下铺都有，提供淋浴、洗衣机和免费充电，停车住宿一体。', '挂车', 0, 'cover-parking.jpg'],
  [199, '大车洗车 底盘冲洗 内饰清洁', '大车洗车位，不用排长队', '高压水枪加泡沫，底盘泥沙冲洗干净，驾驶室吸尘、座套清洗，车队客户可办次卡。', '货车', 0, 'cover-workshop.jpg'],
  [200, '车辆年审预检 尾气检测 代办上线', '资料齐全当天办完', '年审前免费预检，尾气、灯光、制动复检一站办理，需带行驶证、交强险保单和车辆本身。', '货车', 0, 'cover-document.jpg'],
  [201, 'A2 B2 增驾培训 周末班 包接送', '自有训练场，约考快', '按学时计费，先学后付，科目二、科目三有模拟考试，上班族可选周末和晚上练车。', '货车', 0, 'cover-highway.jpg'],
  [202, '汽车吊 随车吊出租 设备吊装', '16吨到50吨，带操作手', '操作手持证上岗，可承接钢结构、设备进场和建材吊装，按台班或按项目计费。', '汽车起重机', 0, 'cover-crane.jpg'],
  [203, '全国整车零担专线 每日发车', '可上门提货，全程保险', '百货、建材、设备均可承运，大件可单独装车，到货回单拍照上传，运费可到付。', '重型货车', 0, 'cover-warehouse.jpg'],
  [204, '违章查询 代缴罚款 异地违章处理', '线上一次办好，不用来回跑', '查询全国违章记录，代办非现场违章罚款缴纳；涉及扣分的会说明办理方式，不做违规消分。', '货车', 0, 'cover-document.jpg'],
  [205, '营运货车保险 交强险 商业险 多家比价', '多家保险公司报价', '挂车险、货物险、雇主责任险都能办，出险后协助报案、准备理赔资料，车队可定制方案。', '货车', 0, 'cover-document.jpg'],
  [206, '货车ETC 免费上门安装 当天能用', '带上行驶证和身份证即可', '支持一型到六型货车，可绑定对公账户或个人银行卡，设备故障免费更换。', '货车', 0, 'cover-highway.jpg'],
  [218, '4.2米厢货出租 日租月租 可开票', '车况新，保险齐全', '适合城配和搬家，日租、月租、年租都可以，押金可退，可开发票。', '轻型货车', 1, 'cover-highway.jpg'],
  [219, '重卡保养配件 滤芯 刹车片 离合器', '正品配件，可按车架号配件', '主营解放、东风、重汽、陕汽等车型的保养件和易损件，当天可取，外地可发物流。', '重型货车', 1, 'cover-workshop.jpg'],
  [220, '运输证 从业资格证 年审换证代办', '材料一次说清，少跑腿', '熟悉办事流程，帮您准备材料、预约窗口；只做咨询和代办，不做违规操作。', '', 0, 'cover-document.jpg'],
  [221, '出售二手轻卡 手续齐全可过户', '个人一手车，保养记录全', '车况良好，轮胎八成新，可到检测机构验车，价格好商量。', '轻型货车', 1, 'cover-highway.jpg'],
  [222, '招聘B2司机 城配线路 月休四天', '按月发工资，缴纳社保', '要求B2驾照、三年以上驾龄，车辆为4.2米和6.8米厢车，线路固定，不跑夜车。', '货车', 2, 'cover-highway.jpg'],
  [223, '百货整车 求9.6米厢车 明日装货', '货主直发，运费当天结清', '百货约十五吨，需9.6米厢车，两头有人装卸，运费当天结清。', '中型货车', 1, 'cover-warehouse.jpg'],
]

const mobileOf = (n: number) => `1${[3, 5, 8][n % 3]}${String(((n + 11) * 6_421 * 1_117) % 1_000_000_000).padStart(9, '0')}`

export async function seedBigCities(trx: Kysely<Database>, nowS: number): Promise<void> {
  const first = templates[0]!
  const firstAddress = `${places.北京市.lead}${places.北京市.spots[0]![0]}${places.北京市.spots[0]![1]}`
  const done = await trx.selectFrom('documents').select('id').where('title', '=', first[1]).where('address_info', '=', firstAddress).limit(1).executeTakeFirst()
  if (done) return
  const names = demoUsers.map(([nickname]) => nickname)
  const users = await trx.selectFrom('users').select(['id', 'nickname']).where('nickname', 'in', names).where('mobile', 'is', null).orderBy('id').execute()
  if (users.length === 0) return
  const present = await trx.selectFrom('documents').select(['cid', 'region_city']).where('kind', '=', docKinds.service).execute()
  const has = new Set(present.map((r) => `${r.cid}:${r.region_city}`))
  const rows: Insertable<DocumentsTable>[] = []
  let n = 0
  for (const [c, city] of BIG_CITIES.entries()) {
    const { lead, spots } = places[city]
    for (const [t, [cid, title, desc, detail, vehicle, serverType, cover]] of templates.entries()) {
      const [district, street, lat, lng] = spots[(c + t) % spots.length]!
      const address = `${lead}${district}${street}`
      const regions = regionColumns(address)
      // the very first one marks the step done, so it is always written
      if (has.has(`${cid}:${regions.region_city}`) && !(c === 0 && t === 0)) continue
      const carId = vehicle ? vehicleId[vehicle] : 0
      if (carId === undefined) throw new Error(`unknown vehicle type in the city seed: ${vehicle}`)
      n += 1
      // published between two hours and about twelve days before the seeding moment
      const time = nowS - 7200 - ((n * 9_973) % (12 * 86400))
      rows.push({
        kind: docKinds.service, cid, user_id: users[n % users.length]!.id, title, desc, body: `<p>${desc}。</p><p>${detail}</p>`,
        thumb: JSON.stringify([`content/${cover}`]), images: JSON.stringify([`content/${cover}`]), mobile: mobileOf(n), address_info: address,
        ...regions, lat, lng, star: 0, car_id: carId, server_type: serverType, help_id: cid === 220 ? 55 : 0, push_cycle: 4,
        click: 10 + ((n * 37) % 200), create_time: time, update_time: time,
      })
    }
  }
  for (const row of rows) await trx.insertInto('documents').values(row).execute()
}
