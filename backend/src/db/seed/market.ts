/*
 * Turns tuple lists of offers, rides and board posts into document rows and inserts them once,
 * with a few category banners. `seedMarket` first looks for the title of the first offer and stops
 * if it is stored, then finds the demo publishers by nickname and puts their ids in `demoUsers`
 * order, because each tuple names its publisher by that index. `marketRows` then builds the rows,
 * deriving times, phone numbers, map offsets and most click counts from each entry's position in
 * its list. It must run after the home content, which creates the publishers; without all of them
 * it writes nothing.
 */
import type { Insertable, Kysely } from 'kysely'
import { docKinds, releaseIds } from '../documents'
import { regionColumns } from '../market'
import type { AdsTable, Database, DocumentsTable } from '../schema'
import { vehicleId } from './categories'
import { demoUsers } from './home'

/**
 * The marketplace of the demo city 郑州市: offers of every service category (汽车维修 with many,
 * across vehicle sub-types and districts, 金水区 among them), banners for a few categories'
 * lists, ride shares of owners and passengers, and posts on the marketplace board. Written by the
 * demo publishers (`by` indexes `demoUsers`). Seeded once, beside the home content.
 */

/** [district, street, lat, lng] of the places the offers are at. */
const districts: Record<string, [lat: number, lng: number]> = {
  金水区: [34.8007, 113.6606],
  二七区: [34.7246, 113.6403],
  中原区: [34.7481, 113.6125],
  管城回族区: [34.7538, 113.6776],
  惠济区: [34.8673, 113.6169],
  中牟县: [34.7189, 113.9762],
  新郑市: [34.3955, 113.7406],
  荥阳市: [34.7876, 113.3835],
}

/**
 * Read by position, in `marketRows` by destructuring and in `seedMarket` as `first[3]` for the
 * title, so a new field belongs at the end or both places must change. `district` should be a key
 * of `districts`, and `vehicle` is a key of `vehicleId` or empty for an offer tied to no vehicle.
 * `covers` are bare file names that get their folder later, while `video` is stored as written.
 */
type Offer = [
  cid: number,
  district: string,
  street: string,
  title: string,
  desc: string,
  detail: string,
  vehicle: string,
  serverType: number,
  covers: string[],
  by: number,
  star: number,
  video?: string,
]

/**
 * Position carries meaning. The first title is the mark by which `seedMarket` knows that the
 * marketplace is stored, and the index decides an offer's time, phone number, map offset, clicks
 * and recommendation. Adding at the end leaves the values of the other offers alone; inserting in
 * the middle shifts those of all that follow. `by` must stay within 0 to 19, the indexes of
 * `demoUsers`.
 */
export const marketOffers: Offer[] = [
  // 汽车维修: sub-types of several vehicle kinds, most in 金水区
  [195, '金水区', '花园路与国基路交叉口向东200米', '金水重卡快修 发动机 变速箱 后桥', '潍柴、玉柴、锡柴发动机专修，当天能修完', '十五年重卡维修经验，常备发动机大修包和变速箱总成。支持上门检修，维修项目先报价后动工，大修质保三个月。', '重型货车', 0, ['cover-engine.jpg', 'cover-workshop.jpg'], 15, 4.8],
  [195, '金水区', '丰产路与文化路交叉口', '轻卡电路 空调 仪表故障专修', '国六后处理报警、限扭一次查清', '配有原厂诊断电脑，能读取福田、江淮、东风轻卡的故障码。空调检漏加氟二十分钟，夏天不用排队。', '轻型货车', 0, ['cover-workshop.jpg'], 11, 4.6],
  [195, '金水区', '东风路与经三路交叉口向北100米', '小车保养 换机油 刹车片 四轮定位', '正品机油，保养全程可看', '大众、丰田、本田、别克常见车型保养件现货。换机油送全车检查，刹车片、轮胎、电瓶按实际磨损建议更换，不乱推项目。', '轿车', 0, ['cover-workshop.jpg', 'cover-tyre.jpg'], 13, 4.5],
  [195, '金水区', '北三环与中州大道交叉口东北角', 'SUV底盘异响 减震 悬挂维修', '底盘松旷、异响、跑偏专项排查', '举升机下看底盘，摆臂胶套、球头、减震一样样查，换下来的旧件交给车主。四驱车分动箱也能修。', 'SUV', 0, ['cover-workshop.jpg'], 17, 4.2],
  [195, '金水区', '杨金路与博学路交叉口', '钣金喷漆 事故车修复 原厂色', '电脑调漆，色差小，烤房喷涂', '小刮小蹭当天交车，事故车可协助保险定损。无尘烤漆房，漆面质保两年。', '小汽车', 0, ['cover-paint.jpg'], 16, 4.7],
  [195, '金水区', '南阳路与农业路交叉口', '客车专修 大巴空调 气路 刹车', '公交、校车、旅游大巴定点维修', '承接车队年度维护合同，二级维护和刹车系统检测资质齐全。大巴空调压缩机、冷凝器可拆装维修。', '大型客车', 0, ['cover-workshop.jpg'], 10, 0],
  [195, '二七区', '大学南路与南三环交叉口', '半挂牵引车 气刹 离合器 维修', '京港澳高速郑州南出口附近', '牵引车离合器片、气刹总泵分泵、手制动阀都有现货。停车场能停十几台半挂，可以边等边休息。', '半挂牵引车', 0, ['cover-workshop.jpg', 'cover-highway.jpg'], 14, 4.4],
  [195, '管城回族区', '航海东路与中州大道交叉口', '自卸车液压 举升油缸 换封修复', '渣土车、自卸车举升不稳专修', '油缸漏油换封、液压泵维修、取力器故障都能处理。工地急修可以派车上门，周边县区也去。', '重型自卸车', 0, ['cover-engine.jpg'], 12, 3.9],
  [195, '中原区', '建设西路与化工路交叉口', '搅拌车罐体 减速机 液压马达维修', '混凝土搅拌车上装专修', '减速机、液压马达、液压泵拆检维修，罐体叶片磨损可补焊。夜里搅拌站赶工也能电话约修。', '混凝土搅拌车', 0, ['cover-mixer.jpg'], 16, 4.1],
  [195, '惠济区', '长兴路与开元路交叉口', '汽车吊 吊臂 回转 液压系统检修', '徐工、三一、中联吊车上车维修', '吊臂伸缩异常、回转卡顿、支腿沉降都能查。老师傅做吊车液压十多年，配件可当天调货。', '汽车起重机', 0, ['cover-crane.jpg'], 4, 4.6, '/oss/demo/crane-lift.mp4'],
  [195, '金水区', '中州大道与金水路交叉口', '冷藏车冷机维修 保温厢体修补', '冷机不制冷、厢体漏冷专修', '开利、冷王冷机常见故障现场处理，厢体保温层破损可修补。冷链车队可签年度保养。', '轻型冷藏车', 0, ['cover-reefer.jpg'], 5, 0],
  [195, '新郑市', '中华北路与新107国道交叉口', '皮卡 MPV 综合维修 道路救援', '新郑及机场周边，维修救援一条龙', '皮卡、MPV、面包车综合维修，发动机、变速箱、电路都做。附近高速和国道抛锚可以打电话，车能开就修，不能开就拖。', '皮卡', 0, ['cover-workshop.jpg'], 13, 4.3],
  [195, '金水区', '黄河路与经八路交叉口', '金水综合修理厂 大车小车都能修', '一类维修资质，保险定点', '发动机、变速箱、底盘、电路、钣金喷漆一站修好，事故车可以直接对接保险公司。客户休息区有空调和热水。', '', 0, ['cover-workshop.jpg', 'cover-paint.jpg'], 17, 4.6, '/oss/demo/tyre-check.mp4'],
  [195, '金水区', '东风路与信息学院路交叉口', '重卡保养套餐 机油三滤 黄油加注', '保养四十分钟，可以不下车等', '解放、欧曼、豪沃常用保养件现货，机油三滤更换、底盘黄油、刹车间隙调整一次做完，保养记录发到手机上。', '重型货车', 0, ['cover-engine.jpg'], 14, 0],
  [194, '金水区', '北三环与南阳路交叉口', '郑州市区救援 搭电 换胎 开锁', '市区三十分钟到场', '电瓶没电、爆胎、钥匙锁车里都能处理，夜里也有人值班。救援车带新电瓶，现场能换。', '小汽车', 0, ['cover-tow.jpg'], 11, 4.7],
  [194, '中牟县', '郑开大道与人文路交叉口', '郑开大道 连霍高速 重卡救援拖车', '清障车常驻中牟，东区救援快', '重型清障车两台，能拖半挂和工程车。高速上抛锚先报警放三角牌，再打电话给我们，收费按里程明码标价。', '货车', 0, ['cover-tow.jpg', 'cover-highway.jpg'], 15, 4.5, '/oss/demo/highway-dusk.mp4'],
  [196, '金水区', '花园路与东风路交叉口', '轮胎更换 动平衡 补胎 小车大车都做', '米其林、固特异、玲珑轮胎现货', '小车四条轮胎一小时装好，大车轮胎可预约。补胎先查伤口，侧面鼓包不补，安全第一。', '货车', 0, ['cover-tyre.jpg'], 12, 4.6],
  [196, '二七区', '京广南路与航海路交叉口', '重卡轮胎批发 车队月结', '12R22.5、295/80R22.5常备', '车队客户月结，整车换胎送动平衡。旧胎可折价回收，翻新胎也有。', '重型货车', 0, ['cover-tyre.jpg'], 14, 4.4],
  [196, '惠济区', '天河路与清华园路交叉口', '24小时上门补胎 高速应急换胎', '半夜爆胎也能来', '流动补胎车，郑州北区和绕城高速都去。冷补热补都能做，备有常用规格的应急胎。', '货车', 0, ['cover-tyre.jpg', 'cover-highway.jpg'], 10, 0],
  [197, '管城回族区', '南三环与机场高速交叉口', '物流园加油站 柴油会员价', '会员卡加油每升优惠，可开专票', '大车进出方便，站内有司机休息室和免费热水。车队统一结算，每月对账。', '货车', 0, ['cover-fuel.jpg'], 15, 4.5],
  [197, '中牟县', '310国道与郑民高速交叉口', 'LNG加气站 重卡加气 排队少', '两台加气机，十五分钟加满', '加气卡、扫码都能付，站内有淋浴间，夜班司机可以歇一会儿。', '重型货车', 0, ['cover-fuel.jpg'], 16, 4.2],
  [197, '荥阳市', '连霍高速荥阳出口向南500米', '高速口加油站 尿素 免费停车', '柴油、汽油、车用尿素都有', '停车区能停二十台半挂，晚上有人值班看车。加满油送一瓶水。', '货车', 0, ['cover-fuel.jpg'], 13, 0],
  [198, '惠济区', '江山路与北四环交叉口', '货车停车场 监控全覆盖 专人看管', '五十个大车位，按晚或包月', '场地硬化、灯光亮，二十四小时有人值守。附近有快餐和便利店，停车睡觉踏实。', '挂车', 0, ['cover-parking.jpg'], 17, 4.3],
  [198, '管城回族区', '107国道与南三环交叉口', '司机之家 住宿 淋浴 洗衣', '单间和床位都有，床品一客一换', '热水淋浴、自助洗衣、微波炉和充电都免费，停车和住宿在一个院里。', '货车', 0, ['cover-parking.jpg', 'cover-highway.jpg'], 10, 4.8],
  [198, '中原区', '西四环与化工路交叉口', '大车停车场 可停半挂 按天计费', '西四环边，进出市区方便', '场内有加水点和小修铺，等货、倒班都方便，长期停放价格优惠。', '挂车', 0, ['cover-parking.jpg'], 11, 0],
  [199, '金水区', '文化路与红专路交叉口', '小车精洗 打蜡 镀晶 内饰清洁', '预约不排队，施工可以看', '精洗、内饰深度清洁、漆面镀晶都能做，施工时提供休息区和免费茶水。', '小汽车', 0, ['cover-paint.jpg'], 13, 4.6],
  [199, '二七区', '大学路与陇海路交叉口', '货车洗车 底盘冲洗 驾驶室清洁', '大车洗车位，半挂也能洗', '高压水枪加泡沫，底盘泥沙冲干净，驾驶室吸尘、座套清洗。车队可办次卡。', '货车', 0, ['cover-workshop.jpg'], 12, 4.1],
  [199, '金水区', '农业路与政七街交叉口', '汽车贴膜 隐形车衣 改色膜', '膜品有质保卡，可查真伪', '前挡隔热膜、全车隐形车衣、改色膜都做，无尘施工间，边角包得干净。', '轿车', 0, ['cover-paint.jpg'], 17, 0],
  [200, '管城回族区', '紫荆山路与陇海路交叉口', '货车年审代检 尾气检测', '资料齐全当天办完', '年检、尾气、灯光和制动复检都能代办，提前帮您预检，少跑冤枉路。', '货车', 0, ['cover-document.jpg'], 14, 4.4],
  [200, '金水区', '金水东路与未来路交叉口', '二手车上门检测 事故 泡水 火烧车排查', '买车前先检测，出具报告', '查车身结构、发动机变速箱、电路和底盘，查维保和出险记录，给出参考价。', '小汽车', 0, ['cover-workshop.jpg'], 16, 4.6],
  [200, '惠济区', '开元路与京广快速路交叉口', '营运车辆综合性能检测 二级维护', '营运货车、客车检测站', '二级维护和综合性能检测一次做完，检测报告电子存档，车队可预约集中检测。', '货车', 0, ['cover-document.jpg'], 10, 0],
  [201, '中牟县', '郑开大道与雁鸣路交叉口', 'A2牵引车驾照 包吃住 约考快', '自有训练场，教练一对一', '学员可以住校，训练场按考场标准建设。A2增驾从报名到拿证大约三到四个月。', '', 0, ['cover-highway.jpg'], 16, 4.4],
  [201, '金水区', '北环路与文化路交叉口', 'C1小车驾照 周末班 晚班', '上班族也能学', '按学时计费，先学后付，科目二、科目三有模拟考试，补考有陪考。', '', 0, ['cover-highway.jpg'], 17, 4.2],
  [201, '二七区', '嵩山南路与南四环交叉口', 'B2大货车增驾 老教练带练', '一人一车，练车不用等', '教练都是十年以上教龄，科目三路线就是考试路线，一次通过率高。', '', 0, ['cover-highway.jpg'], 11, 0],
  [202, '惠济区', '清华园路与开元路交叉口', '25吨汽车吊出租 设备吊装', '16吨到50吨汽车吊都有', '操作手持证上岗，承接钢结构、设备进场、广告牌吊装，按台班或按项目计费。', '汽车起重机', 0, ['cover-crane.jpg'], 4, 4.7],
  [202, '金水区', '东风东路与农业东路交叉口', '随车吊 空调外机 石材吊装', '8吨随车吊，小区也能进', '吊装空调外机、石材、家具和小型设备，车身短进出灵活，提前一天预约。', '随车吊', 0, ['cover-crane.jpg'], 15, 4.5],
  [202, '中原区', '桐柏路与伏牛路交叉口', '高空作业车出租 路灯 广告牌', '21米、28米曲臂车', '广告牌安装、路灯维修、外墙清洗都能做，可带操作手，按小时或按天计费。', '高空作业车', 0, ['cover-crane.jpg'], 12, 0],
  [203, '管城回族区', '圃田西路物流园B区', '郑州—成都专线 整车零担 隔天发车', '全程约两天，可上门提货', '百货、建材、设备都能走，大件单独装车。货物全程保险，到货回单拍照发给您。', '重型货车', 0, ['cover-warehouse.jpg', 'cover-highway.jpg'], 14, 4.5],
  [203, '中牟县', '官渡镇物流园区', '郑州—上海冷链专线 全程温控', '零下十八度到零上八度可选', '冷藏车队温度实时上传，生鲜、冻品、医药都能走，每周三班固定发车。', '冷藏车', 0, ['cover-reefer.jpg'], 5, 4.6],
  [204, '金水区', '经三路与纬五路交叉口', '违章查询 代缴罚款 异地违章', '异地违章不用跑', '全国违章记录都能查，非现场违章可以代缴罚款。扣分的违章先说清办理方式，不做违规消分。', '', 0, ['cover-document.jpg'], 13, 4.3],
  [204, '二七区', '长江路与大学路交叉口', '货车违章代办 年审前清理', '年审前帮您把违章清干净', '货车违章处理、逾期未检提醒、驾驶证审验咨询，资料线上提交，进度随时查。', '', 0, ['cover-document.jpg'], 16, 0],
  [204, '管城回族区', '城东路与商城路交叉口', '驾驶证换证 审验 满分学习咨询', '材料一次说清，少跑腿', '驾驶证到期换证、年龄满六十审验、满分学习报名都能咨询，陪同到窗口办理。', '', 0, ['cover-document.jpg'], 11, 4.0],
  [205, '金水区', '金水路与花园路交叉口', '货车保险 交强险 商业险 比价', '多家保险公司报价，选合适的', '挂车险、货物险、雇主责任险都能办，出险后协助报案和准备理赔资料。', '', 0, ['cover-document.jpg'], 17, 4.4],
  [205, '中原区', '中原路与桐柏路交叉口', '车队团体保险 理赔协助', '十台车以上有团体方案', '按车队出险情况定制方案，理赔专员跟进，小额案件三天内结案。', '', 0, ['cover-document.jpg'], 14, 0],
  [205, '惠济区', '天河路与英才街交叉口', '小车续保 提醒 上门送单', '到期前一个月提醒，免费送单', '人保、平安、太平洋都能出单，续保比价，保单和发票送上门。', '', 0, ['cover-document.jpg'], 13, 4.2],
  [206, '管城回族区', '南三环与中州大道交叉口', '货车ETC 上门安装 挂车也能办', '带上行驶证和身份证就行', '一型到六型货车都能办，可以绑定对公账户。设备坏了免费换，通行记录手机上查。', '', 0, ['cover-highway.jpg'], 10, 4.5],
  [206, '金水区', '农业路与中州大道交叉口', '小车ETC 上门安装 九五折通行', '十分钟装好，不用跑网点', '支持银行卡和微信绑定，设备激活后当天就能走ETC车道。', '', 0, ['cover-highway.jpg'], 12, 4.3],
  [206, '荥阳市', '连霍高速荥阳服务区', '服务区ETC网点 设备维修更换', '设备不读卡、掉电现场处理', 'ETC设备不亮、不读卡、拆卸报警都能现场检查，需要换的当场换。', '', 0, ['cover-highway.jpg'], 15, 0],
  [218, '金水区', '东风路与文化路交叉口', '出租4.2米厢货 日租月租', '车况新，保险齐全', '十台4.2米厢货，适合城配和搬家，日租、月租都可以，押金可退。', '轻型货车', 1, ['cover-highway.jpg'], 11, 4.3],
  [218, '二七区', '航海西路与嵩山路交叉口', '求租9.6米高栏 郑州到武汉长期线', '郑州到武汉线路，要两台', '货源稳定，每月二十天以上有活，要求车况好、证件齐全，价格面议。', '中型货车', 2, ['cover-warehouse.jpg'], 12, 0],
  [218, '惠济区', '长兴路与天河路交叉口', '25吨吊车出租 持证操作手 郑州周边', '郑州及周边县市，按台班', '徐工25吨汽车吊，车况良好，操作手经验丰富。', '汽车起重机', 1, ['cover-crane.jpg'], 4, 4.6],
  [219, '管城回族区', '中州大道与南三环交叉口汽配城', '重卡配件批发 滤芯 刹车片 离合器片', '正品配件，按车架号配', '解放、东风、重汽、陕汽保养件和易损件现货，外地可以发物流。', '重型货车', 1, ['cover-workshop.jpg', 'cover-tyre.jpg'], 14, 4.7],
  [219, '中牟县', '107国道东侧拆解园区', '拆车件 驾驶室 车桥 变速箱', '正规拆解厂，可以试机', '发动机、变速箱上架试机，车桥和驾驶室可以现场看货，提供购件凭证。', '货车', 2, ['cover-engine.jpg'], 15, 4.1],
  [219, '二七区', '京广路与南四环交叉口', '小车原厂件 副厂件 保养件批发', '修理厂批发价，当天送货', '大众、丰田、本田、日产常用配件现货，郑州市区修理厂当天送到。', '轿车', 1, ['cover-workshop.jpg'], 13, 0],
  [220, '金水区', '政六街与经七路交叉口', '车辆过户代办 外迁提档', '材料准备好，一天办完', '二手车过户、外迁提档、补办登记证书都能代办，全程陪同，不收隐性费用。', '', 0, ['cover-document.jpg'], 16, 4.3],
  [220, '管城回族区', '紫辰路与商都路交叉口', '道路运输证 从业资格证 代办咨询', '新办、换证、年审一次说清', '熟悉运管部门办事流程，帮您准备材料、预约窗口，只做咨询和代办。', '', 0, ['cover-document.jpg'], 17, 0],
  [221, '金水区', '北三环与丰乐路交叉口', '出售2020年牵引车 国六 手续齐全', '个人一手车，保养记录全', '五十二万公里，发动机变速箱没修过，轮胎八成新，可以到检测站验车。', '半挂牵引车', 1, ['cover-highway.jpg'], 1, 0],
  [221, '中原区', '陇海西路与西三环交叉口', '求购二手自卸车 车况好 手续全', '工地自用，现款', '2019年以后的车优先，举升系统正常，手续齐全，有车的老板带车来看。', '重型自卸车', 2, ['cover-mixer.jpg'], 8, 0],
  [221, '惠济区', '开元路与花园路交叉口', '出售4.2米冷藏车 冷机好', '城配冷链车，车况如新', '冷机能到零下二十度，厢体没有破损，因为换车出售，价格可谈。', '轻型冷藏车', 1, ['cover-reefer.jpg'], 5, 4.0],
  [222, '金水区', '花园路与农业路交叉口', 'B2司机求职 八年驾龄 可跑长途', '熟悉河南、湖北、陕西线路', '开过9.6米和6.8米厢车，驾驶证分数完整，想找固定线路，随时可以上班。', '货车', 1, ['cover-highway.jpg'], 3, 0],
  [222, '管城回族区', '圃田物流园', '招A2司机 郑州发车 跑西南线', '公司车，缴纳社保', '要求A2驾照、三年以上驾龄，六轴牵引车双驾配班，主跑华东和西南线路。', '半挂牵引车', 2, ['cover-highway.jpg'], 14, 4.3],
  [222, '中牟县', '官渡镇物流园区', '招聘冷链司机 城配 早出早归', '市内配送，每天回家', '要求C1以上驾照，熟悉郑州市区道路，早上五点出车，下午三点收车，月休四天。', '轻型冷藏车', 2, ['cover-reefer.jpg'], 5, 0],
  [223, '金水区', '花园路与北三环交叉口', '郑州到西安 百货15方 求9.6米厢车', '后天上午装车，货主直发', '日用百货约十五方，要求厢车干净防雨，装卸有人，运费到付。', '中型货车', 1, ['cover-warehouse.jpg'], 13, 0],
  [223, '二七区', '马寨工业园', '13米高低板回程 郑州返济南', '明天下午发车，可装设备', '车在马寨工业园，能装挖机和设备，带绑带和防滑垫，价格好商量。', '平板半挂车', 2, ['cover-warehouse.jpg', 'cover-highway.jpg'], 2, 4.4],
]

/**
 * In the entries below, 1 is a driver offering seats and 2 a passenger looking for a ride. Unlike
 * offers and posts, a ride brings its own click count.
 */
type Ride = [serverType: 1 | 2, title: string, from: string, to: string, body: string, images: string[], by: number, click: number]

/**
 * `from` supplies the address and the region as well as the starting point, so it has to begin
 * with a city and district that `regionColumns` can read. `to` is stored just as the destination
 * and in the description.
 */
export const marketRides: Ride[] = [
  [1, '明早7点 郑州到开封 空3座', '郑州市金水区', '开封市龙亭区', '明天早上七点从花园路国贸附近出发，走郑开大道，八点左右到开封，可以带行李，车内禁烟。', ['cover-carpool.jpg'], 4, 128],
  [2, '求顺风车 郑州东站到新郑机场', '郑州市金水区', '郑州市新郑市', '周六下午的航班，两点前要到机场，一个人一个箱子，可以分摊油费。', [], 3, 64],
  [1, '周五下班 郑州到洛阳 顺路捎2人', '郑州市中原区', '洛阳市西工区', '周五下午六点从中原万达出发，走连霍高速，八点前到洛阳，后排能坐两个人。', ['cover-carpool.jpg', 'cover-highway.jpg'], 9, 210],
  [2, '周日 郑州到许昌 两大一小', '郑州市二七区', '许昌市魏都区', '两个大人一个小孩，周日上午出发，带一个婴儿推车，需要后备箱有地方。', [], 7, 41],
  [1, '每天通勤 郑州到中牟 长期拼车', '郑州市管城回族区', '郑州市中牟县', '工作日早上七点半出发，晚上六点返回，固定路线，找一到两位长期拼车的，费用按月算。', [], 11, 96],
  [2, '找车 郑州到南阳 周四下午', '郑州市金水区', '南阳市卧龙区', '一个人，行李不多，周四下午三点以后都可以走，希望师傅开车稳一点。', [], 1, 33],
  [1, '郑州到新乡 今天下午 空2座', '郑州市惠济区', '新乡市红旗区', '今天下午四点从惠济万达出发，走京港澳高速，五点半到新乡，可以在路上接人。', ['cover-carpool.jpg'], 6, 77],
  [2, '求拼车 郑州到焦作 周末往返', '郑州市中原区', '焦作市解放区', '周六早上去焦作，周日晚上回郑州，一个人，可以提前转路费。', [], 8, 25],
  [1, '周六 郑州到平顶山 车主带人', '郑州市二七区', '平顶山市新华区', '周六早上九点从南三环出发，十一点前到平顶山，后排空三座，可以带小件行李。', [], 2, 58],
  [2, '春节回家 郑州到信阳 两人', '郑州市金水区', '信阳市浉河区', '腊月二十八想回信阳，两个人两个箱子，时间可以商量，麻烦顺路的师傅联系。', ['cover-highway.jpg'], 0, 149],
  [1, '郑州到登封 少林寺方向 空座', '郑州市中原区', '郑州市登封市', '周日早上八点出发去登封，回程当天下午五点，可以一起拼车往返。', [], 9, 19],
]

/**
 * `board` becomes the document's `cate_id`, the sub-board within the marketplace board. An empty
 * `images` list is allowed and is stored as `[]`.
 */
type Post = [board: number, title: string, body: string, images: string[], by: number, video?: string]

/**
 * The boards run from 41 to 45, and the marketplace test wants at least one post on each as well
 * as two posts with a video, which are the two here that have one.
 */
export const marketBoardPosts: Post[] = [
  [41, '金水区新店开业，保养工时费八折', '花园路新店本周开业，开业一个月内保养工时费八折，进店检查底盘和刹车不收钱。', ['cover-workshop.jpg'], 15],
  [41, '店里新上了一台四轮定位仪', '以前做定位要排队，这次换了新设备，二十分钟就能做完，大车小车都能上。', ['cover-tyre.jpg'], 12],
  [41, '冷链车冷机保养季开始了', '入夏前建议把冷机冷凝器清洗一遍，顺便查查制冷剂，我们这周起接预约。', ['cover-reefer.jpg'], 5],
  [41, '吊装队伍扩编，再添两台25吨吊车', '最近工地多，吊车经常排不过来，新到两台徐工25吨，下周起可以接单。', ['cover-crane.jpg'], 4, '/oss/demo/crane-lift.mp4'],
  [41, '物流园店夜班修车开通', '每天晚上十点到早上六点有师傅值班，夜里赶路出了问题可以直接开过来。', ['cover-workshop.jpg', 'cover-highway.jpg'], 14],
  [42, '轮胎节活动：买四送一', '本月重卡轮胎买四条送一条，小车轮胎送动平衡和氮气，活动到月底。', ['cover-tyre.jpg'], 10],
  [42, '加油站周三会员日，柴油每升优惠三毛', '每周三会员卡加柴油每升优惠三毛，加满再送洗车券一张。', ['cover-fuel.jpg'], 16],
  [42, '司机之家住满五晚送一晚', '管城司机之家本月住满五晚送一晚，淋浴和洗衣全免费。', ['cover-parking.jpg'], 10],
  [42, 'ETC免费办理，还送行车记录仪', '货车来办ETC，前五十名送行车记录仪一台，带行驶证和身份证就行。', [], 12],
  [42, '洗车卡充三百送一百', '大车洗车卡充三百送一百，小车精洗打八五折，车队客户另有优惠。', ['cover-paint.jpg'], 13],
  [43, '收一台二手随车吊，8吨左右', '要车况好的，手续齐全，价格合适当天就能定，郑州周边优先。', [], 8],
  [43, '出一批九成新轮胎，12R22.5', '车队换车剩下二十条轮胎，花纹还有九成，便宜处理，可以来看。', ['cover-tyre.jpg'], 14],
  [43, '长期需要去新疆的车，有货', '每周都有郑州到乌鲁木齐的货，百货和建材为主，有车的师傅联系。', ['cover-warehouse.jpg'], 13],
  [43, '求一台二手冷藏车，4.2米', '做城配用，冷机要好，预算十万以内，个人车优先。', [], 5],
  [43, '出售停车场夜班岗位，包吃住', '惠济停车场招夜班看场一人，要求能熬夜、责任心强，包吃住。', ['cover-parking.jpg'], 17],
  [44, '连锁快修品牌招郑州合作店', '提供配件供应、技术培训和线上客源，有场地和技师的老板欢迎来谈。', ['cover-workshop.jpg'], 15],
  [44, '物流园招商：仓库和停车位出租', '圃田物流园还有两千平仓库和三十个大车位，适合专线和配送公司。', ['cover-warehouse.jpg'], 14],
  [44, '找合作：加气站寻车队长期合作', '车队加气量大的可以签协议价，结算按月，欢迎车队负责人联系。', ['cover-fuel.jpg'], 16],
  [44, '驾校招代理，招生有提成', '在各个物流园、修理厂帮忙介绍学员，每介绍一人有提成，当月结清。', [], 16],
  [45, '修理厂怎么跟车队谈月结', '我的经验是先小额试做三个月，账期别拖太长，每月对一次账，双方都放心。', [], 15],
  [45, '开加油站这几年的几点体会', '服务比价格重要，厕所干净、热水管够，回头客就多，司机都是口口相传。', ['cover-fuel.jpg'], 16, '/oss/demo/highway-dusk.mp4'],
  [45, '冬天生意淡，大家都怎么撑过去', '我们是靠车队保养合同撑着，淡季正好把店里的设备和人培训一下。', [], 11],
  [45, '平台上接单，怎么写介绍更容易被找到', '标题写清楚能修什么车、在哪个区，图片用店里真实的照片，电话保持畅通。', ['cover-workshop.jpg'], 13],
]

/** A category list's banner: a picture of its own, opening nothing. */
const banners: [cid: number, title: string, thumb: string][] = [
  [195, '汽车维修 找附近靠谱的修理厂', 'content/banner-list-repair.jpg'],
  [195, '重卡保养季 到店检查免费', 'content/banner-list-service.jpg'],
  [194, '道路救援 三十分钟到场', 'content/banner-list-rescue.jpg'],
  [196, '轮胎服务 补胎换胎不跑冤枉路', 'content/banner-list-tyre.jpg'],
]

/** A made-up contact number of the shape the app dials. */
function mobileOf(n: number): string {
  // The second digit cycles through four values and the remaining nine are a product cut to nine
  // digits. For n = 0 the product is 67794559, one digit short, so padding makes the number
  // 15067794559. The combined factor shares no divisor with 1000000000, so different small values
  // of `n` give different numbers. Callers must therefore keep their ranges of `n` apart, as
  // offers and rides do.
  return `1${[5, 8, 3, 7][n % 4]}${String(((n + 7) * 7_919 * 1_223) % 1_000_000_000).padStart(9, '0')}`
}

const img = (file: string) => `content/${file}`
/**
 * Six decimals are about a tenth of a metre, and rounding removes the floating-point tail that
 * adding an offset can leave.
 */
const round6 = (n: number) => Math.round(n * 1e6) / 1e6

/** The documents of the marketplace, published between an hour and about three weeks before `nowS`. */
export function marketRows(userIds: number[], nowS: number): Insertable<DocumentsTable>[] {
  const rows: Insertable<DocumentsTable>[] = []
  // Entries step back by `spread` seconds from one hour before `nowS`, and the remainder wraps
  // them within 20 days. With 27900 for offers, index 1 is 31500 seconds old. Index 62 reaches
  // 1729800, which passes the 1728000 seconds of 20 days and wraps to 1800, so that offer is 5400
  // seconds old. Rides and posts are too few to wrap.
  const at = (i: number, spread: number) => nowS - 3600 - ((i * spread) % (20 * 86400))
  marketOffers.forEach(([cid, district, street, title, desc, detail, vehicle, serverType, covers, by, star, video], i) => {
    // A district missing from the table falls back to one fixed point, so the offer still gets
    // coordinates, though not those of its district.
    const [lat, lng] = districts[district] ?? [34.7466, 113.6253]
    // Province, city and district are written out because `regionColumns` derives the stored
    // region from this text, and the lists by city and by district depend on that region.
    const address = `河南省郑州市${district}${street}`
    const time = at(i, 27_900)
    // An empty vehicle becomes 0, while a name that `vehicleId` lacks gives `undefined`. The check
    // below needs that difference to stop on a misspelt name and still let offers without a
    // vehicle through.
    const carId = vehicle ? vehicleId[vehicle] : 0
    if (carId === undefined) throw new Error(`unknown vehicle type in the marketplace seed: ${vehicle}`)
    // The offsets spread offers of one district over a grid of 7 by 5 points, so two of them share
    // a point only if their indexes differ by a multiple of 35. Index 0 in 金水区 moves from 34.8007,
    // 113.6606 to 34.7887, 113.6506. `help_id` is set for category 220 alone, alternating between
    // 54 and 55 with the index. Every ninth offer is recommended, starting with the first, and
    // clicks range from 20 to 419.
    rows.push({
      kind: docKinds.service, cid, user_id: userIds[by]!, title, desc, body: `<p>${desc}。</p><p>${detail}</p>`,
      thumb: JSON.stringify(covers.map(img)), images: JSON.stringify(covers.map(img)), mobile: mobileOf(i), address_info: address,
      ...regionColumns(address), lat: round6(lat + ((i % 7) - 3) * 0.004), lng: round6(lng + ((i % 5) - 2) * 0.005), star,
      car_id: carId, server_type: serverType, help_id: cid === 220 ? [54, 55][i % 2]! : 0, push_cycle: 4,
      video: video ?? '', is_recommend: i % 9 === 0 ? 1 : 0, click: 20 + ((i * 61) % 400), create_time: time, update_time: time,
    })
  })
  marketRides.forEach(([serverType, title, from, to, body, images, by, click], i) => {
    const time = at(i, 41_300)
    // Phone numbers start at n = 100, clear of the 64 offers that use 0 to 63; with more than 100
    // offers the two ranges would overlap and numbers would repeat. Rides store no coordinates, so
    // their place is known from the address and region alone.
    rows.push({
      kind: docKinds.service, cid: releaseIds.rideShare, user_id: userIds[by]!, title, desc: `${from} → ${to}`, body: `<p>${body}</p>`,
      images: JSON.stringify(images.map(img)), mobile: mobileOf(100 + i), address_info: from, ...regionColumns(from),
      lat: null, lng: null, server_type: serverType, start_address: from, end_address: to, push_cycle: 1, click,
      create_time: time, update_time: time,
    })
  })
  marketBoardPosts.forEach(([board, title, body, images, by, video], i) => {
    const time = at(i, 52_700)
    // Posts carry no phone number, address or region, and so do not belong to a city. Clicks run
    // from 15 to 314 by index.
    rows.push({
      kind: docKinds.post, cid: releaseIds.marketBoard, cate_id: board, user_id: userIds[by]!, title, body: `<p>${body}</p>`,
      images: JSON.stringify(images.map(img)), video: video ?? '', lat: null, lng: null, click: 15 + ((i * 37) % 300),
      create_time: time, update_time: time,
    })
  })
  return rows
}

/**
 * `sort` counts through the whole list rather than within a category: the two banners of 195 get 1
 * and 2, that of 194 gets 3 and that of 196 gets 4. Within one category the order is still that of
 * `banners`.
 */
export function marketBanners(): Insertable<AdsTable>[] {
  // `typeid` 4: the banners of a category's list, asked for by `cid`
  return banners.map(([cid, title, thumb], i) => ({ typeid: 4, cid, title, thumb, href_type: 9, href: '', sort: i + 1 }))
}

/**
 * Seeds the marketplace once: when the demo publishers are there (the home content was seeded)
 * and none of these documents is.
 */
export async function seedMarket(trx: Kysely<Database>, nowS: number): Promise<void> {
  const first = marketOffers[0]!
  // This one title stands for the whole marketplace. If it is changed in `marketOffers`, or its
  // document is deleted, the next run finds nothing and inserts every offer, ride and post again
  // beside those already stored.
  if (await trx.selectFrom('documents').select('id').where('title', '=', first[3]).limit(1).executeTakeFirst()) return
  const names = demoUsers.map(([nickname]) => nickname)
  // Nicknames alone could match registered users. The demo publishers are stored with a null
  // mobile, so the second condition leaves out anyone with a number.
  const users = await trx.selectFrom('users').select(['id', 'nickname']).where('nickname', 'in', names).where('mobile', 'is', null).orderBy('id').execute()
  // Should a nickname occur twice, the later row replaces the earlier one in the map, so the
  // highest id wins.
  const byName = new Map(users.map((u) => [u.nickname, u.id]))
  // The query returns users by id, so the ids are put back into `demoUsers` order here; otherwise
  // `by` would point at the wrong publisher.
  const userIds = names.map((n) => byName.get(n))
  // One missing publisher stops the whole marketplace, because an entry could otherwise be left
  // without a `user_id`. This happens when the documents were not seeded by the home content,
  // which then added no demo users either.
  if (userIds.some((id) => id === undefined)) return
  // The check above is what makes the cast from possibly undefined ids valid.
  for (const row of marketRows(userIds as number[], nowS)) await trx.insertInto('documents').values(row).execute()
  // A single ad with a category of its own keeps all of these banners out. The check is reached
  // just when the marketplace is being inserted, so banners deleted later do not return on a
  // restart.
  if (!(await trx.selectFrom('ads').select('id').where('cid', '<>', 0).limit(1).executeTakeFirst())) {
    await trx.insertInto('ads').values(marketBanners()).execute()
  }
}
