/**
 * Service offers, classified listings and ride shares of the demo. Each entry:
 * category, title, one-line description, details, city, street address, rating (0 = not yet
 * rated), vehicle type (by name, '' for none), two-way choice (0 none), cover pictures,
 * publisher (index into the demo users), recommended.
 */
export interface ServiceSeed {
  /**
   * Copied to the document unchanged. The offers here use 194 to 206 and 218 to 223, all of them
   * keys of releaseCategoryNames. Ride shares are kept in their own list and get their category
   * from documentRows.
   */
  cid: number
  /**
   * The first banner looks up the title of the first entry, so the entry at the front should be
   * the round-the-clock rescue offer that the banner text announces. The lookup takes one match
   * without any ordering, so that title should stay unique among the documents.
   */
  title: string
  /**
   * Written without a closing full stop because documentRows adds 。 when it repeats this line as
   * the first paragraph of the body. The `desc` column gets the text without it. A stop typed here
   * would show up doubled in the body.
   */
  desc: string
  /**
   * Becomes the second paragraph of the body and appears nowhere else. Nothing is appended to it,
   * so it carries its own punctuation to the end.
   */
  detail: string
  /**
   * Must match a name in cityRows() exactly, including the ending 市, because it is used as a map
   * key. An unknown name makes documentRows throw, and nothing of that seed run is kept. It
   * supplies both the coordinates and the front part of the address.
   */
  city: string
  /**
   * Joined directly to province and city without a separator, so it starts at the district and
   * does not name the city again. It does not influence the map position, which is the city's
   * point plus a small offset.
   */
  street: string
  /**
   * Stored as given. Rated entries in this list lie between 4.0 and 4.9.
   */
  star: number
  /**
   * Translated to `car_id` through vehicleId, so the spelling must match a key there; the `!`
   * after the lookup hides a wrong name from the compiler. An empty name skips the lookup and
   * stores 0.
   */
  vehicle: string
  /**
   * What 1 and 2 stand for depends on the category. In 218 and 221, 1 offers a vehicle and 2 looks
   * for one. In 222, 1 is a driver seeking work and 2 an employer. In 223, 1 is cargo needing a
   * truck and 2 a truck with free space. In 219, 1 is original parts and 2 dismantled ones. The
   * remaining categories here use 0.
   */
  serverType: number
  /**
   * The complete list goes to both `thumb` and `images` as JSON, each name prefixed with content/
   * and the order kept, so two covers give two entries in each column.
   */
  covers: string[]
  /**
   * Entries up to category 220 use 10 to 17, the publishers who run a business. The private
   * drivers, 0 to 9, appear only among the used vehicles, jobs and cargo of 221 to 223. The number
   * is a position in demoUsers, so inserting a user in the middle of that list moves these offers
   * to other publishers.
   */
  by: number
  /**
   * Leaving it out is the same as false: the document stores 1 or 0. Five entries set it, in
   * categories 194, 195, 197, 198 and 202.
   */
  recommend?: boolean
  /**
   * Set only on the two entries of category 220, with 51 and 55. Without it the document gets
   * `help_id` 0.
   */
  helpId?: number
}

export interface RideSeed {
  /**
   * Stored as the document title. The short description is not written by hand for rides;
   * documentRows builds it from `from` and `to` with an arrow in between.
   */
  title: string
  /**
   * 1 is a driver with free seats and 2 a passenger looking for a car. The type leaves out 0,
   * because a ride is always one or the other, while service offers may have no side.
   */
  serverType: 1 | 2
  /**
   * Used three times: as the start address, as the left half of the description, and unchanged as
   * the document's address. No province or city is put in front, so it has to name the city
   * itself, as in 郑州市金水区.
   */
  from: string
  /**
   * Goes to the end address and the right half of the description. It is not looked up anywhere,
   * so it may name a place that cityRows() does not contain.
   */
  to: string
  /**
   * Only used to find the coordinates, under the same exact-name rule as for services. Nothing
   * compares it with `from`, so when the starting point changes, both must be edited, or the ride
   * sits on the map in the wrong city.
   */
  city: string
  /**
   * The whole body as one paragraph. Date and time of the trip are plain text, so they do not move
   * with the publication time.
   */
  body: string
  by: number
}

/**
 * documentRows adds these first, so an entry's index is also its running number. Ages start at one
 * hour and grow by 9.5 hours: the second entry is 10.5 hours old, the last of the 49 is 457 hours
 * old, about 19 days. The Hangzhou entry at index 3 gets a map shift of 0.001 degrees, 33 % 9 = 6
 * shares and 30 + 159 = 189 clicks. Adding or removing an entry changes these values for
 * everything after it, including rides, articles, logs and posts.
 */
export const services: ServiceSeed[] = [
  { cid: 194, title: '24小时高速道路救援 拖车 搭电 换胎', desc: '京港澳高速郑州段，接警后30分钟内到场', detail: '自有清障车6台、流动服务车4台，覆盖京港澳、连霍高速郑州周边120公里。搭电、换胎、送油、拖车均可，夜间和节假日不加价，到场先报价再施工。', city: '郑州市', street: '管城回族区航海东路1356号', star: 4.8, vehicle: '货车', serverType: 0, covers: ['cover-tow.jpg', 'cover-highway.jpg'], by: 10, recommend: true },
  { cid: 194, title: '重型清障车拖车 半挂事故救援', desc: '50吨清障车，专拖重型半挂和工程车', detail: '可处理侧翻、陷车、落沟等复杂事故，配备吊臂和托举设备，能协助交警和保险公司现场勘查。长途拖运按公里计费，明码标价。', city: '石家庄市', street: '长安区北二环东路68号', star: 4.6, vehicle: '挂车', serverType: 0, covers: ['cover-tow.jpg'], by: 11 },
  { cid: 194, title: '川藏线应急救援 补胎送油 夜间不加价', desc: '成都至雅安、康定沿线，随叫随到', detail: '常年跑318国道沿线，熟悉二郎山、折多山路况。补胎、送油、搭电、防滑链安装都能做，冬季备有防冻液和应急被褥。', city: '成都市', street: '双流区西航港大道二段18号', star: 0, vehicle: '货车', serverType: 0, covers: ['cover-mountain.jpg', 'cover-tow.jpg'], by: 12 },
  { cid: 194, title: '小车救援 搭电 换备胎 开锁', desc: '杭州主城区25分钟到达，收费透明', detail: '专做小车救援，电瓶没电、爆胎、钥匙锁车里都可以打电话。电瓶可现场更换，质保一年，支持开具发票。', city: '杭州市', street: '拱墅区莫干山路1188号', star: 4.9, vehicle: '小汽车', serverType: 0, covers: ['cover-tow.jpg'], by: 13 },
  { cid: 195, title: '重卡专修 发动机大修 变速箱维修', desc: '潍柴、玉柴、康明斯发动机老师傅坐镇', detail: '厂房两千平，地沟六条，可同时维修八台重卡。发动机大修、变速箱、后桥、电路全能修，常用配件现货，大修质保三个月或三万公里。', city: '临沂市', street: '兰山区临西十二路与金五路交汇处', star: 4.7, vehicle: '货车', serverType: 0, covers: ['cover-workshop.jpg', 'cover-tyre.jpg'], by: 14, recommend: true },
  { cid: 195, title: '货车电路维修 空调加氟 仪表故障', desc: '轻卡、中卡电路疑难杂症专修', detail: '配有电脑诊断仪，国五国六车型的后处理报警、限扭、仪表乱跳都能查。夏季空调检漏加氟，二十分钟出车。', city: '郑州市', street: '中原区须水河东路西段209号', star: 4.5, vehicle: '轻型货车', serverType: 0, covers: ['cover-workshop.jpg'], by: 15 },
  { cid: 195, title: '随车吊液压维修 油缸换封 支腿修复', desc: '徐工、三一、石煤各品牌随车吊', detail: '液压泵、多路阀、回转机构、油缸漏油都能修，可上门检修。常备各规格油封和液压管，急修当天完工。', city: '徐州市', street: '铜山区徐商公路东侧工程机械城B区', star: 0, vehicle: '吊车', serverType: 0, covers: ['cover-crane.jpg', 'cover-workshop.jpg'], by: 16 },
  { cid: 195, title: '客车保养 刹车片更换 四轮定位', desc: '公交、旅游大巴、校车定点维修厂', detail: '一类维修资质，可承接车队年度保养合同。刹车系统、底盘、车身钣喷一站完成，保养记录电子存档可查。', city: '广州市', street: '白云区广从五路388号', star: 4.3, vehicle: '客车', serverType: 0, covers: ['cover-workshop.jpg'], by: 17 },
  { cid: 195, title: '挂车维修 气刹 轮毂 悬挂 焊接', desc: '各类半挂车底盘维修，手艺扎实', detail: '专修挂车气路、刹车分泵、轮毂轴承、钢板弹簧和车架焊接，翻新栏板和厢体。停车场地大，可以等修。', city: '沧州市', street: '运河区京沪高速沧州出口东500米', star: 4.4, vehicle: '挂车', serverType: 0, covers: ['cover-workshop.jpg'], by: 10 },
  { cid: 196, title: '卡车轮胎批发 真空胎 钢丝胎 上门安装', desc: '一线品牌轮胎，整车换胎有优惠', detail: '常备12R22.5、295/80R22.5等主流规格，物流园内可上门换胎、动平衡。车队客户月结，旧胎可折价回收。', city: '东莞市', street: '寮步镇横坑物流园C栋', star: 4.6, vehicle: '货车', serverType: 0, covers: ['cover-tyre.jpg'], by: 11 },
  { cid: 196, title: '服务区补胎 动平衡 轮胎修补', desc: '沪渝高速武汉段服务区旁', detail: '冷补、热补、蘑菇钉修补都做，扎钉小口十分钟搞定。轮胎鼓包、侧面割伤会如实告知，不建议修的不修。', city: '武汉市', street: '东西湖区沪渝高速吴家山出口往南800米', star: 0, vehicle: '货车', serverType: 0, covers: ['cover-tyre.jpg'], by: 12 },
  { cid: 196, title: '工程车轮胎 自卸车加厚胎 以旧换新', desc: '矿区、工地用耐刺扎轮胎', detail: '针对矿区和工地路况推荐加厚花纹胎，可按车队用量定制方案。旧胎以旧换新，翻新胎价格更低。', city: '包头市', street: '昆都仑区钢铁大街西段工业园', star: 4.2, vehicle: '自卸车', serverType: 0, covers: ['cover-tyre.jpg', 'cover-mixer.jpg'], by: 13 },
  { cid: 197, title: '物流园加油站 柴油会员价 24小时营业', desc: '会员卡加油每升优惠，可开专票', detail: '站内设司机休息室、免费热水和卫生间，大车进出方便。车队可办理油卡统一结算，每月对账。', city: '临沂市', street: '罗庄区沂河路与双月湖路交汇处', star: 4.5, vehicle: '货车', serverType: 0, covers: ['cover-fuel.jpg'], by: 14, recommend: true },
  { cid: 197, title: 'LNG加气站 重卡加气 免费休息室', desc: '煤炭运输线上的加气站，排队少', detail: '两台加气机，单车加满约十五分钟。站内有淋浴间和休息室，夜班司机可小睡。支持主流加气卡。', city: '鄂尔多斯市', street: '东胜区包茂高速东胜西出口', star: 4.7, vehicle: '重型货车', serverType: 0, covers: ['cover-fuel.jpg'], by: 15 },
  { cid: 197, title: '国道加油站 车用尿素 免费热水 停车', desc: '210国道旁，大车停放方便', detail: '柴油、汽油、车用尿素都有，可刷卡也可扫码。停车区能停二十多台半挂，晚上有人值班。', city: '榆林市', street: '榆阳区210国道芹河段', star: 0, vehicle: '货车', serverType: 0, covers: ['cover-fuel.jpg'], by: 16 },
  { cid: 198, title: '货车停车场 专人看管 监控全覆盖', desc: '苏州工业园区附近，可停半挂', detail: '场地硬化、灯光充足，五十个大车位，全天二十四小时值守。按晚收费，也可包月，附近有快餐和便利店。', city: '苏州市', street: '相城区太阳路与春申湖路交叉口', star: 4.4, vehicle: '挂车', serverType: 0, covers: ['cover-parking.jpg'], by: 17 },
  { cid: 198, title: '司机之家 住宿 淋浴 洗衣 热饭', desc: '连霍高速商丘段，司机休息驿站', detail: '单间和上下铺都有，床品一客一换。提供热水淋浴、自助洗衣机、微波炉和免费充电，停车场与住宿一体，睡得安心。', city: '商丘市', street: '梁园区连霍高速商丘北出口', star: 4.8, vehicle: '货车', serverType: 0, covers: ['cover-parking.jpg', 'cover-highway.jpg'], by: 10, recommend: true },
  { cid: 198, title: '大车停车场 可停半挂 按天包月', desc: '天津港附近，集卡司机常驻', detail: '紧邻港口集疏运通道，等箱等提货都方便。场内有修车铺和加水点，包月价格优惠。', city: '天津市', street: '滨海新区新港四号路物流园', star: 4.1, vehicle: '挂车', serverType: 0, covers: ['cover-parking.jpg'], by: 11 },
  { cid: 199, title: '货车洗车 底盘清洗 驾驶室清洁', desc: '大车洗车位，高压水枪加泡沫', detail: '可洗半挂和厢车，底盘泥沙高压冲洗，驾驶室吸尘和座套清洗。车队客户可办次卡。', city: '成都市', street: '新都区物流大道88号', star: 4.3, vehicle: '货车', serverType: 0, covers: ['cover-workshop.jpg'], by: 12 },
  { cid: 199, title: '小车精洗 打蜡 镀晶 贴膜', desc: '预约不排队，施工透明可围观', detail: '精洗、内饰深度清洁、漆面镀晶和隐形车衣都能做，膜品提供质保卡。施工期间提供休息区和免费饮品。', city: '深圳市', street: '南山区沙河西路3011号', star: 4.6, vehicle: '小汽车', serverType: 0, covers: ['cover-workshop.jpg'], by: 13 },
  { cid: 200, title: '货车年审代检 尾气检测 一站式', desc: '检测站合作，资料齐全当天办完', detail: '可代办年检、尾气检测、灯光和制动复检，提前帮您预检。需要的材料：行驶证、交强险保单、车辆本身。', city: '保定市', street: '竞秀区七一西路与朝阳大街交叉口', star: 4.5, vehicle: '货车', serverType: 0, covers: ['cover-document.jpg'], by: 14 },
  { cid: 200, title: '二手车检测评估 事故车 泡水车排查', desc: '买车前先检测，出具检测报告', detail: '检测覆盖车身结构、发动机变速箱、电路和底盘，查维保和出险记录，给出参考价格。', city: '南京市', street: '栖霞区马群街道紫东路1号', star: 0, vehicle: '小汽车', serverType: 0, covers: ['cover-workshop.jpg'], by: 15 },
  { cid: 201, title: 'A2牵引车驾照培训 包吃住 约考快', desc: '自有训练场，教练一对一', detail: '学员可住校，训练场就是考场标准。A2增驾从报名到拿证约三到四个月，理论课周末集中上。', city: '洛阳市', street: '洛龙区开元大道与通济街交叉口', star: 4.4, vehicle: '挂车', serverType: 0, covers: ['cover-highway.jpg'], by: 16 },
  { cid: 201, title: 'B2大货车驾照 增驾 周末班', desc: '上班族也能学，周末和晚上练车', detail: '按学时计费，先学后付。科目二、科目三均有模拟考试，考前专项强化，补考有陪考。', city: '长沙市', street: '雨花区万家丽南路二段66号', star: 4.2, vehicle: '货车', serverType: 0, covers: ['cover-highway.jpg'], by: 17 },
  { cid: 202, title: '25吨汽车吊出租 设备吊装 钢结构安装', desc: '8台汽车吊，16吨到50吨都有', detail: '操作手持证上岗，经验十年以上。可承接厂房钢结构、设备进场、桥梁构件吊装，按台班或按项目计费。', city: '西安市', street: '未央区北三环与文景路交汇处', star: 4.7, vehicle: '汽车起重机', serverType: 0, covers: ['cover-crane.jpg'], by: 10, recommend: true },
  { cid: 202, title: '随车吊 吊装搬运 空调外机 石材', desc: '8吨随车吊，市区小型吊装', detail: '小区、商场吊装空调外机、石材板材和小型设备，车身短进出灵活。提前一天预约，急单加急处理。', city: '合肥市', street: '蜀山区长江西路与黄山路交口', star: 4.5, vehicle: '随车吊', serverType: 0, covers: ['cover-crane.jpg'], by: 11 },
  { cid: 202, title: '高空作业车出租 广告牌 路灯维修', desc: '21米、28米曲臂高空车', detail: '适合广告牌安装、路灯维修、外墙清洗和厂房高处作业，可带操作手，按小时或按天计费。', city: '重庆市', street: '渝北区金开大道西段108号', star: 0, vehicle: '高空作业车', serverType: 0, covers: ['cover-crane.jpg'], by: 12 },
  { cid: 203, title: '郑州—乌鲁木齐专线 整车零担 每日发车', desc: '全程约三天，可上门提货', detail: '每天发车两班，百货、建材、设备均可承运，大件可单独装车。货物全程保险，到货回单拍照上传。', city: '郑州市', street: '惠济区长兴路物流港18号', star: 4.3, vehicle: '重型货车', serverType: 0, covers: ['cover-warehouse.jpg', 'cover-highway.jpg'], by: 13 },
  { cid: 203, title: '冷链专线 上海—成都 全程温控', desc: '零下18度到零上8度可选', detail: '自有冷藏车队，温度实时上传可查，生鲜、冻品、医药冷链均可承运。每周三班固定发车，可提前锁舱。', city: '上海市', street: '浦东新区航头镇沪南公路5688号', star: 4.6, vehicle: '冷藏车', serverType: 0, covers: ['cover-reefer.jpg'], by: 14 },
  { cid: 204, title: '违章查询处理 代缴罚款 异地违章', desc: '异地违章不用跑，线上一次办好', detail: '可查询全国违章记录，代办非现场违章的罚款缴纳。涉及扣分的违章会提前说明办理方式，不做违规消分。', city: '广州市', street: '天河区中山大道西89号', star: 4.1, vehicle: '小汽车', serverType: 0, covers: ['cover-document.jpg'], by: 15 },
  { cid: 204, title: '货车违章代办 扣分咨询 年审前清理', desc: '年审前帮您把违章清干净', detail: '货车违章处理、逾期未检提醒、驾驶证审验咨询。资料线上提交，办理进度随时查询。', city: '济南市', street: '天桥区无影山中路148号', star: 0, vehicle: '货车', serverType: 0, covers: ['cover-document.jpg'], by: 16 },
  { cid: 205, title: '货车保险 交强险 商业险 比价出单', desc: '多家保险公司报价，选最合适的', detail: '挂车险、货物险、雇主责任险都能办，出险后协助报案和理赔资料准备。车队客户可定制方案。', city: '青岛市', street: '黄岛区长江中路216号', star: 4.4, vehicle: '货车', serverType: 0, covers: ['cover-document.jpg'], by: 17 },
  { cid: 206, title: '货车ETC办理 免费安装 当天激活', desc: '带上行驶证和身份证，十分钟装好', detail: '支持一型到六型货车，可绑定对公账户或个人银行卡。设备故障免费更换，通行记录可在手机上查询。', city: '石家庄市', street: '桥西区中华南大街与南二环交口', star: 4.5, vehicle: '货车', serverType: 0, covers: ['cover-highway.jpg'], by: 10 },
  { cid: 218, title: '出租4.2米厢式货车 月租有优惠', desc: '车况新，手续齐全，可开发票', detail: '共有十台4.2米厢货，适合城配和搬家。日租、月租、年租都可以，押金可退，保险齐全。', city: '深圳市', street: '宝安区福永街道凤凰路28号', star: 4.3, vehicle: '轻型货车', serverType: 1, covers: ['cover-highway.jpg'], by: 11 },
  { cid: 218, title: '求租9.6米高栏车 长期合作', desc: '跑佛山到广西线路，需要三台', detail: '货源稳定，每月二十天以上有活。要求车况好、证件齐全，司机可一起合作，价格面议。', city: '佛山市', street: '南海区里水镇和顺大道', star: 0, vehicle: '中型货车', serverType: 2, covers: ['cover-warehouse.jpg'], by: 12 },
  { cid: 218, title: '出租25吨吊车 带操作手', desc: '南阳及周边县市，按台班计费', detail: '徐工25吨汽车吊，车况良好，操作手经验丰富。可吊装预制板、钢构件和机械设备。', city: '南阳市', street: '宛城区仲景路与工业路交叉口', star: 4.6, vehicle: '汽车起重机', serverType: 1, covers: ['cover-crane.jpg'], by: 13 },
  { cid: 219, title: '重卡原厂配件 滤芯 刹车片 离合器', desc: '正品配件，支持查询编码', detail: '主营解放、东风、重汽、陕汽等车型的保养件和易损件，可按车架号配件。外地客户可发物流。', city: '济南市', street: '槐荫区零点物流港汽配城', star: 4.7, vehicle: '重型货车', serverType: 1, covers: ['cover-workshop.jpg', 'cover-tyre.jpg'], by: 14 },
  { cid: 219, title: '拆车件 驾驶室 车桥 变速箱 保真', desc: '正规拆解厂出件，可试机', detail: '发动机、变速箱上架试机，车桥和驾驶室可现场看货。所有拆车件来源清楚，提供购件凭证。', city: '十堰市', street: '张湾区东风大道与车城路交汇处', star: 4.2, vehicle: '货车', serverType: 2, covers: ['cover-workshop.jpg'], by: 15 },
  { cid: 220, title: '车辆年审代办 上线检测一条龙', desc: '资料交给我们，您只管开车去检测', detail: '提供上门取送车服务，年审前免费预检。营运车辆二级维护和综合性能检测也可一并办理。', city: '郑州市', street: '金水区丰产路与玉凤路交叉口', star: 4.5, vehicle: '', serverType: 0, covers: ['cover-document.jpg'], by: 16, helpId: 51 },
  { cid: 220, title: '道路运输证 从业资格证办理咨询', desc: '新办、换证、年审材料一次说清', detail: '熟悉运输管理部门的办事流程，帮您准备材料、预约窗口，减少来回跑。只做咨询和代办，不做违规操作。', city: '长春市', street: '绿园区青年路与西环城路交汇处', star: 0, vehicle: '', serverType: 0, covers: ['cover-document.jpg'], by: 17, helpId: 55 },
  { cid: 221, title: '转让2019年牵引车 手续齐全可过户', desc: '国五排放，个人一手车，保养记录全', detail: '六十八万公里，发动机变速箱未修过，轮胎八成新。可以到当地检测机构验车，价格好商量。', city: '唐山市', street: '路北区建设北路与北新道交叉口', star: 0, vehicle: '半挂牵引车', serverType: 1, covers: ['cover-highway.jpg'], by: 1 },
  { cid: 221, title: '求购二手搅拌车 8方以上 车况好', desc: '贵阳周边工地自用，要求手续齐全', detail: '2018年以后的车优先，罐体无开裂，液压系统正常。有车的老板可以带车来看，合适当天成交。', city: '贵阳市', street: '白云区沙文生态科技园', star: 0, vehicle: '混凝土搅拌车', serverType: 2, covers: ['cover-mixer.jpg'], by: 8 },
  { cid: 221, title: '出售2021款4.2米冷藏车 冷机制冷好', desc: '城配冷链用车，车况如新', detail: '冷机低温可到零下二十度，厢体无破损。因业务调整出售，可带货源一起转让。', city: '昆明市', street: '官渡区新螺蛳湾物流中心', star: 4.0, vehicle: '轻型冷藏车', serverType: 1, covers: ['cover-reefer.jpg'], by: 5 },
  { cid: 222, title: '招聘A2司机 跑全国 月薪一万二起', desc: '公司车，按月发工资，缴纳社保', detail: '要求A2驾照、三年以上驾龄、无重大事故记录。车辆为六轴牵引车，主跑华东到西南线路，双驾驶员配班。', city: '临沂市', street: '兰山区金雀山路与通达路交汇处', star: 4.3, vehicle: '挂车', serverType: 2, covers: ['cover-highway.jpg'], by: 14 },
  { cid: 222, title: 'B2司机求职 十年驾龄 可跑长途', desc: '熟悉江西、福建、广东线路', detail: '开过9.6米和6.8米厢车，驾驶证分数完整。希望找固定线路的工作，能吃苦，随时可以上班。', city: '南昌市', street: '青山湖区昌东大道', star: 0, vehicle: '货车', serverType: 1, covers: ['cover-highway.jpg'], by: 3 },
  { cid: 222, title: '招聘危化品运输驾驶员 押运员', desc: '持证上岗，待遇从优', detail: '需持有道路危险货物运输从业资格证，熟悉罐车操作规程。公司车辆全部安装卫星定位和防疲劳监测，安全培训定期开展。', city: '大连市', street: '甘井子区大连湾街道', star: 4.5, vehicle: '危化品运输车', serverType: 2, covers: ['cover-highway.jpg'], by: 15 },
  { cid: 223, title: '郑州到广州 钢材30吨 求13米平板', desc: '明天上午装车，货主直发', detail: '卷钢三十吨，需13米平板或高低板，带绑带和防滑垫。装卸两头有吊车，运费当天结清。', city: '郑州市', street: '二七区马寨工业园', star: 0, vehicle: '平板半挂车', serverType: 1, covers: ['cover-warehouse.jpg'], by: 13 },
  { cid: 223, title: '9.6米厢车回程 成都返西安 可拼货', desc: '后天发车，还能装约十五方', detail: '车况好，厢体干净防雨，可拼百货、家具、电器。走京昆高速，途经汉中可顺带。', city: '成都市', street: '青白江区成都国际铁路港', star: 4.4, vehicle: '中型货车', serverType: 2, covers: ['cover-highway.jpg'], by: 2 },
  { cid: 223, title: '沈阳发哈尔滨 冷冻食品 求冷藏车', desc: '约十吨，要求零下十八度', detail: '冷冻水饺和速冻丸子，托盘装，货主安排装卸。需提前预冷车厢，全程温度记录。', city: '沈阳市', street: '于洪区沈阳农产品物流园', star: 0, vehicle: '冷藏车', serverType: 1, covers: ['cover-reefer.jpg'], by: 6 },
]

/**
 * Added right after the services, so with 49 of those the rides carry the numbers 49 to 53. The
 * first is 1.5 hours old and each next one 61,000 seconds older, which makes the fifth almost
 * three days old. Number 49 shifts both latitude and longitude by -0.017, whereas a service moves
 * them in opposite directions. Rides set no rating, vehicle or pictures.
 */
export const rides: RideSeed[] = [
  { title: '周五下午 郑州到洛阳 顺路捎2人', serverType: 1, from: '郑州市金水区', to: '洛阳市涧西区', city: '郑州市', body: '本人小车，周五下午五点从郑州东站附近出发，走连霍高速，晚上七点左右到洛阳。后排能坐两人，可以带一个行李箱。', by: 4 },
  { title: '求顺风车 西安到宝鸡 周日上午', serverType: 2, from: '西安市雁塔区', to: '宝鸡市渭滨区', city: '西安市', body: '一个人，行李不多，周日上午九点以后都可以。可以分摊油费，希望司机师傅开车稳一点。', by: 9 },
  { title: '长沙到株洲 工作日早班通勤 可长期', serverType: 1, from: '长沙市雨花区', to: '株洲市天元区', city: '长沙市', body: '每个工作日早上七点出发，晚上六点半返回，固定路线。想找一到两位长期拼车的同事，费用按月算。', by: 10 },
  { title: '成都到绵阳 本周六 找车', serverType: 2, from: '成都市金牛区', to: '绵阳市涪城区', city: '成都市', body: '两个大人一个小孩，周六上午出发。带一个婴儿推车，需要后备箱空间，有合适的车请联系我。', by: 7 },
  { title: '广州到深圳 周一早7点 空3座', serverType: 1, from: '广州市天河区', to: '深圳市南山区', city: '广州市', body: '周一早上七点从天河体育中心附近出发，走广深沿江高速，九点前到南山科技园。车内禁烟，可以带小件行李。', by: 11 },
]
