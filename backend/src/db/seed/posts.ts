/**
 * Driving logs and board posts of the demo, written by the demo drivers and merchants (`by`
 * indexes the demo users). Logs have a cover and a few paragraphs; posts a short text, pictures
 * and their board category.
 */
export interface LogSeed {
  /**
   * No two logs share a title at present, but the type doesn't enforce it, and a log has no other
   * key of its own.
   */
  title: string
  /**
   * A bare file name, whereas `video` spells out its whole path; the folder is left for the code
   * that reads the seed to add. Covers repeat freely, `cover-mountain.jpg` being on six logs, so a
   * cover can't serve to identify a log.
   */
  cover: string
  /**
   * One string for each paragraph, in reading order, so nobody has to split text on line breaks.
   * The strings are plain text without tags, unlike the HTML `content` of the platform notices.
   * All logs have three paragraphs now, though the type would also accept an empty array.
   */
  paragraphs: string[]
  /**
   * A position in the list of demo users, not a database id. 0 is a real author, so a truthiness
   * check would lose that user's logs. Inserting or reordering demo users hands the logs to other
   * authors, and the compiler can't notice because it sees just a number.
   */
  by: number
  /** a demo video under /oss/demo/ */
  video?: string
}

/**
 * One shape serves both `clubPosts` and `marketPosts`. Nothing in an entry names its list; after
 * merging the two, only the `board` number would tell them apart, 31 to 36 against 41 to 45. There
 * is no time field either: many texts say "今天" or "昨天", but the moment of posting has to be chosen
 * outside this data.
 */
export interface PostSeed {
  /**
   * Kept apart from `body`, which doesn't repeat it word for word, so a view that shows the body
   * alone loses part of the message, often the place or the question.
   */
  title: string
  /**
   * A single plain-text string, where a log has an array of paragraphs; code that handles both
   * seeds has to treat the two differently.
   */
  body: string
  /**
   * Bare file names as in `LogSeed.cover`, one to three for each post. Names may repeat inside a
   * post: the crane operators' meeting lists `cover-crane.jpg` twice, so pictures must be told
   * apart by position and not by name. Posts with a video carry a picture here as well, so code
   * may count on a first image for all present entries, but the type doesn't promise one.
   */
  images: string[]
  /**
   * Typed as a plain number, so a mistyped board compiles just as well as a used one. When adding
   * a post, take a number from the range of the list it goes into.
   */
  board: number
  /**
   * Counts into the same demo users as `LogSeed.by`, but reaches further: logs stop at 11, while
   * posts go up to 17. The list of demo users therefore needs at least eighteen entries; with
   * seventeen, the last index would be 16 and looking up 17 would give `undefined`.
   */
  by: number
  /** a demo video under /oss/demo/ (the card then shows it instead of the pictures) */
  video?: string
}

/**
 * Twenty-five logs spread over authors 0 to 11: user 1 has three and the other eleven have two
 * each, 3 + 11 * 2 = 25. Dropping a log can thus leave a driver with a single one. The two clips
 * used here, `service-area.mp4` and `crane-lift.mp4`, also appear in `clubPosts`, so replacing or
 * removing either file affects both places.
 */
export const logs: LogSeed[] = [
  { title: '川藏线十二天：从成都到拉萨的一车建材', cover: 'cover-mountain.jpg', by: 0, paragraphs: ['这趟拉的是装修建材，十二吨，走318国道。出成都第二天就上了二郎山，隧道通了以后好走多了。', '折多山海拔四千二，车子明显没劲，慢慢爬就是。最难的是然乌到波密那段，遇上修路，等了四个多小时。', '到拉萨卸完货，在药王山下面看了布达拉宫，一路的辛苦都值了。'] },
  { title: '夜跑京港澳：凌晨三点的服务区', cover: 'cover-highway.jpg', by: 1, video: '/oss/demo/service-area.mp4', paragraphs: ['跑夜车的人都知道凌晨三点的服务区是什么样子：灯亮着，人不多，大车排成一排。', '我习惯在这个点停下来，泡一碗面，给家里发个消息报平安，然后眯四十分钟。', '天快亮的时候再上路，太阳从车窗右边升起来，那一刻觉得这份工作也挺好。'] },
  { title: '第一次开冷藏车跑云南，记录几个坑', cover: 'cover-reefer.jpg', by: 5, paragraphs: ['从昆明拉鲜花到上海，全程两千六百多公里，货主要求四十八小时内到。', '第一个坑是冷机，出发前没仔细看温度设定，跑了两百公里才发现高了两度，赶紧停车调整。第二个坑是装货，花箱要留风道，不然里面的温度下不来。', '总结一句：冷链拼的是细心，比拉普货累心多了。'] },
  { title: '吊车师傅的日常：一天三个工地', cover: 'cover-crane.jpg', by: 4, video: '/oss/demo/crane-lift.mp4', paragraphs: ['早上六点出门，第一个活是给小区吊空调外机，八点前要完事，不然影响居民出行。', '中午赶到开发区，吊钢结构屋面板，风大停了一个小时。下午最后一单是给农户吊预制板，路窄，倒车倒了二十分钟。', '收工回家九点，老婆说我身上全是机油味。干这行二十年，最大的心愿就是每天平平安安。'] },
  { title: '带着媳妇跑长途的第一个月', cover: 'cover-highway.jpg', by: 2, paragraphs: ['今年媳妇跟车了，她考了B2，能替我开一段平路。', '刚开始她晕车，后来慢慢适应了。两个人轮换，晚上不用硬撑，安全多了。', '最大的好处是饭能吃上热乎的，她在车上备了电饭锅，服务区插电就能煮粥。'] },
  { title: '东北的冬天：零下三十度怎么发车', cover: 'cover-mountain.jpg', by: 6, paragraphs: ['在黑龙江跑车，冬天最头疼的是早上打不着火。', '我的经验是：柴油提前换成负标号，晚上停车尽量停在避风处，电瓶保温套一定要有。实在打不着，别一直拧钥匙，找人搭电或者用加热器先烤一下油底壳。', '路上结冰的地方多，车速放慢，跟车距离拉大，宁可晚到也别出事。'] },
  { title: '一趟青岛港的集装箱，等了六个小时', cover: 'cover-warehouse.jpg', by: 7, paragraphs: ['早上五点到港口排队，说好的八点提箱，结果系统故障一直拖到十一点。', '排队的时候和几个老乡聊天，大家都说现在港口效率比前几年高多了，今天算是运气不好。', '提完箱一路赶到潍坊工厂，卸完天都黑了。这一天挣得不多，但认识了几个新朋友。'] },
  { title: '搅拌车司机的夜班', cover: 'cover-mixer.jpg', by: 8, paragraphs: ['城里工地白天不让浇筑，我们搅拌车基本都是晚上干活。', '一晚上跑五六趟，每趟都要算好时间，混凝土在罐里转久了就不好用了。', '最怕的是工地现场路不好，下雨天一脚油门下去就陷住。天亮收车，洗完罐回家睡觉，一天就这么过了。'] },
  { title: '秦岭隧道群：开大车一定要注意这几点', cover: 'cover-mountain.jpg', by: 9, paragraphs: ['西汉高速穿秦岭，一路都是隧道和长下坡，大车司机都知道这段路的厉害。', '进隧道前提前开灯、降速，隧道里不变道不超车。长下坡一定要提前降挡，用排气制动，淋水器检查好。', '到了服务区下车看看轮毂温度，烫手就多歇会儿。'] },
  { title: '拉一车橘子去北京，果农送了我一箱', cover: 'cover-highway.jpg', by: 10, paragraphs: ['湖南的橘子熟了，接了一单从湘西到北京新发地的活。', '装车的时候果农一家老小都来帮忙，临走硬塞给我一箱，说路上解渴。', '一千六百公里跑了二十六个小时，到新发地的时候橘子还新鲜。这种活干着心里暖。'] },
  { title: '跑大件：一台变压器的三天三夜', cover: 'cover-warehouse.jpg', by: 1, paragraphs: ['这次是八十吨的变压器，低平板加前后两台引导车，只能晚上走。', '每过一座桥都要提前确认限重，遇到限高架就得绕路，三百公里走了三个晚上。', '交货的时候甲方工程师说“辛苦了”，这三个字听着比运费还舒服。'] },
  { title: '雨季跑广西：注意山区塌方', cover: 'cover-mountain.jpg', by: 11, paragraphs: ['六月份广西雨水多，山区国道经常有塌方和落石。', '出车前看好天气预报，雨大的时候宁可在县城等一等。遇到路面有碎石，减速绕行，千万别停在山体下面。', '这趟从柳州到百色，路上看见两处塌方，还好都有人在清理。'] },
  { title: '新手上路：我的第一趟长途', cover: 'cover-highway.jpg', by: 3, paragraphs: ['拿到A2驾照半年，终于跟着师傅跑了第一趟长途，从南昌到成都。', '师傅教我看后视镜、判断车距，还教我怎么在服务区找车位。最紧张的是第一次倒挂车，倒了三次才进去。', '到成都的时候师傅说我还行，心里美了好几天。'] },
  { title: '疫情后重回新疆线', cover: 'cover-mountain.jpg', by: 0, paragraphs: ['时隔三年又跑了一趟乌鲁木齐，连霍高速还是那么直，戈壁还是那么大。', '星星峡服务区新开了好几家饭馆，拉条子还是那个味道。', '回程拉了一车哈密瓜，甜得很。'] },
  { title: '一个女司机的十年', cover: 'cover-highway.jpg', by: 11, paragraphs: ['十年前刚开始跑车的时候，很多货主看我是女的，不放心把货交给我。', '我就用时间证明自己：准时、不丢货、不耍滑头。现在老客户都点名要我的车。', '开车这件事，不分男女，靠的是责任心。'] },
  { title: '高速上帮了一位抛锚的大姐', cover: 'cover-tow.jpg', by: 2, paragraphs: ['下午在沪昆高速上看见一辆小车打着双闪停在应急车道，一位大姐站在车后面不知所措。', '我把车停在前面，放好三角牌，帮她换了备胎。她非要给钱，我说路上谁都有难处。', '后来她在平台上找到我，给我留了个好评，挺开心的。'] },
  { title: '拉危化品的规矩，一条都不能少', cover: 'cover-highway.jpg', by: 6, paragraphs: ['我们公司拉的是液化气，每次出车前都要做一遍检查，签字确认。', '路上不能随便停车，吃饭也要选指定的停车区。车上的卫星定位实时看着，超速一公里都会有电话打过来。', '有人觉得管得严，我觉得这是对自己负责。'] },
  { title: '跑城配的一天：一百二十个包裹', cover: 'cover-warehouse.jpg', by: 7, paragraphs: ['开4.2米厢货跑城配，早上六点到分拨中心装车，一百二十个件。', '按片区排好顺序，上午送写字楼，下午送小区。最难的是找停车的地方，有时候要推着小车走很远。', '晚上七点送完最后一单，算下来一天走了一百八十公里，两万多步。'] },
  { title: '过年前的最后一趟货', cover: 'cover-highway.jpg', by: 9, paragraphs: ['腊月二十六，接了今年最后一单，从西安拉年货到宝鸡。', '一路上车不多，服务区挂满了红灯笼。卸完货直接往家开，到家的时候孩子已经睡了。', '老婆留了一碗饺子，吃着吃着就觉得这一年值了。'] },
  { title: '自驾改装皮卡去草原', cover: 'cover-mountain.jpg', by: 4, paragraphs: ['难得休假，开着自己改的皮卡带家人去了呼伦贝尔。', '草原上的路不好走，提前做了底盘护板，胎压也放低了一点。看着孩子在草地上跑，觉得平时的辛苦都有了意义。', '回来的路上顺便拉了点牛肉干给亲戚朋友。'] },
  { title: '运煤线上的老伙计们', cover: 'cover-fuel.jpg', by: 8, paragraphs: ['跑鄂尔多斯到唐山的煤炭线已经八年了，路上碰到的基本都是熟面孔。', '谁家车坏了，大家都会停下来帮忙；哪个加气站排队少、哪家饭馆实惠，群里一说就知道。', '这条线辛苦，但有这帮老伙计，心里不孤单。'] },
  { title: '修车铺里的一晚', cover: 'cover-workshop.jpg', by: 5, paragraphs: ['车在半路上涡轮增压器坏了，拖到附近县城的修车铺已经晚上十点。', '老板二话不说开工，配件店关门了，他打电话叫朋友从家里送来一个。', '修到凌晨两点，收费还很公道。出门在外，遇到这样的好人真不容易。'] },
  { title: '台风天的深圳港', cover: 'cover-warehouse.jpg', by: 10, paragraphs: ['台风预警一发，港口就停止了作业，我们几十台集卡都停在堆场外面等。', '雨大得看不清路，大家都在车里待着，有人分享了泡面和矿泉水。', '第二天中午台风过去，港口重新开闸，排队提箱又是一场硬仗。'] },
  { title: '开客车的日子：最难忘的一位乘客', cover: 'cover-highway.jpg', by: 3, paragraphs: ['开省际客车那几年，每天都能碰到形形色色的乘客。', '印象最深的是一位去城里看病的老大爷，一个人带着大包小包。到站后我帮他拎到出租车上，他一直说谢谢。', '后来他再坐我的车，还给我带了一兜自家种的花生。'] },
  { title: '凌晨的物流园', cover: 'cover-parking.jpg', by: 1, paragraphs: ['凌晨四点的物流园已经开始忙起来，叉车来来回回，装卸工喊着号子。', '我在车上等着装货，顺便看看平台上的回程货源。', '天亮之前出发，争取在早高峰前出城。这样的早晨，一年有三百多个。'] },
]

/**
 * Thirty-nine posts, covering each board from 31 to 36: twelve on 31, seven on 32, four on 33, six
 * on 34, four on 35 and six on 36. Boards 33 and 35 are the thinnest, so removals show there
 * first. The five posts with a video stand at the head of the array. Authors 12 to 16 write only
 * the last five entries, one each and all on board 31; without those, users 12, 13 and 16 would
 * have neither a log nor a post in this data.
 */
export const clubPosts: PostSeed[] = [
  { title: '傍晚的京港澳，车少路好走', body: '今天下午五点从许昌出发，太阳落山那会儿路上车不多，拍了一段给大家看看。跑夜车的兄弟注意休息，两个小时进一次服务区。', images: ['cover-highway.jpg'], board: 31, by: 1, video: '/oss/demo/highway-dusk.mp4' },
  { title: '二郎山下雪了，上山前一定挂链', body: '刚从康定下来，二郎山隧道两头都在下雪，交警在路口检查防滑链。没带链子的在泸定县城能买到，一百五一套。视频是今天上午拍的。', images: ['cover-mountain.jpg'], board: 31, by: 0, video: '/oss/demo/snow-road.mp4' },
  { title: '出车前三分钟，胎压检查别省', body: '每天出车前我都用胎压表过一遍，六个轮子三分钟就够。气压低了费油还容易爆胎，录了个小视频，新手兄弟可以参考。', images: ['cover-tyre.jpg'], board: 32, by: 7, video: '/oss/demo/tyre-check.mp4' },
  { title: '吊装现场：二十米钢梁一次就位', body: '今天在郑州航空港的工地吊钢梁，风不大，一次就位。吊装前一定要确认支腿垫板和作业半径，安全永远是第一位。', images: ['cover-crane.jpg'], board: 35, by: 4, video: '/oss/demo/crane-lift.mp4' },
  { title: '凌晨的服务区，给在路上的兄弟们', body: '凌晨三点停在信阳服务区，泡了碗面，看见好几台车都亮着灯。出门在外都不容易，累了就歇会儿，家里人等着呢。', images: ['cover-parking.jpg'], board: 36, by: 8, video: '/oss/demo/service-area.mp4' },
  { title: '新手跑山路，下坡到底该用几挡', body: '第一次跑秦岭，长下坡一直踩刹车，师傅说这样刹车会热衰退。想请教一下大家，下坡一般用几挡，排气制动什么时候开？', images: ['cover-mountain.jpg'], board: 34, by: 3 },
  { title: '京港澳高速信阳段今天大雾，大家慢点', body: '早上七点过信阳，能见度不到一百米，好几处都在临时管制。走这段的兄弟们打开雾灯，跟车别太近，实在看不清就进服务区等等。', images: ['cover-highway.jpg'], board: 31, by: 0 },
  { title: '连霍高速三门峡段修路，单车道通行', body: '这几天三门峡到灵宝有一段在维修，只开一条道，堵了一个多小时。往西走的可以提前规划时间。', images: ['cover-highway.jpg', 'cover-warehouse.jpg'], board: 31, by: 1 },
  { title: '二郎山隧道出口结冰了', body: '今天凌晨过二郎山，出隧道那段桥面结冰，看见一台小车打滑撞护栏了。大车一定要提前减速，防滑链备好。', images: ['cover-mountain.jpg'], board: 31, by: 0 },
  { title: '沪昆高速贵州段新开了一个服务区', body: '在凯里附近，停车位很多，还有司机之家，淋浴五块钱。吃的也不贵，推荐给跑这条线的朋友。', images: ['cover-parking.jpg', 'cover-fuel.jpg'], board: 31, by: 11 },
  { title: '重卡离合器打滑，换了片还是不行？', body: '车是跑了四十万公里的牵引车，离合片刚换不到一个月又开始打滑。修理厂说可能是压盘的问题，有没有遇到过的师傅说说经验？', images: ['cover-workshop.jpg'], board: 32, by: 2 },
  { title: '分享一个省油的小技巧', body: '轮胎气压一定要按标准打，我之前一直偏低，换了胎压监测以后每百公里省了一升多油。花小钱省大钱。', images: ['cover-tyre.jpg'], board: 32, by: 7 },
  { title: '国六车尿素泵坏了，修了两千八', body: '仪表报警限扭，查了是尿素泵坏了。修理厂说是加了劣质尿素导致的。大家千万别贪便宜买散装的。', images: ['cover-fuel.jpg', 'cover-workshop.jpg'], board: 32, by: 6 },
  { title: '挂车刹车鼓发烫，是不是该换了', body: '跑了一趟山区，下来摸了一下挂车右后轮的刹车鼓特别烫，其他几个轮都还好。是不是分泵卡住了？', images: ['cover-workshop.jpg'], board: 32, by: 9 },
  { title: '冬天柴油结蜡，教大家一招', body: '入冬前把柴油换成负十号或负二十号，油箱别放得太空。真结蜡了别用火烤，用热水袋或者加热器慢慢加热滤清器。', images: ['cover-fuel.jpg'], board: 32, by: 6 },
  { title: '商丘这家司机之家真不错', body: '连霍高速商丘北出口，住一晚八十，有热水、洗衣机，还能停车。老板人也好，半夜到了也给开门。', images: ['cover-parking.jpg'], board: 33, by: 1 },
  { title: '推荐一家国道边的面馆', body: '108国道宝鸡段，路边一家小面馆，臊子面十二块一碗，量大味道正。门口能停大车，老板娘还给加汤。', images: ['cover-highway.jpg'], board: 33, by: 9 },
  { title: '大家跑长途都在车上备些什么吃的', body: '我一般备点饼干、火腿肠和水果，但吃多了也腻。想问问大家有没有好的建议，最好是不用加热的。', images: ['cover-parking.jpg'], board: 33, by: 2 },
  { title: '临沂物流园附近哪里能洗澡', body: '刚到临沂，跑了三天没洗澡了，有没有知道物流园附近有淋浴的地方？价格不要太贵。', images: ['cover-warehouse.jpg'], board: 33, by: 3 },
  { title: '求助：ETC突然用不了了怎么办', body: '今天过收费站ETC没反应，只能走人工。设备灯是红的，卡也插着。有没有遇到过的？要去哪里修？', images: ['cover-highway.jpg'], board: 34, by: 3 },
  { title: '驾驶证快到期了，在外地能换吗', body: '我是河南的驾照，现在在广东跑车，驾驶证下个月到期。听说可以异地换证，具体需要准备什么材料？', images: ['cover-document.jpg'], board: 34, by: 10 },
  { title: '货被货主压运费了怎么维权', body: '上个月拉了一车货，说好的到货结款，现在一直拖着不给。有运单和聊天记录，应该怎么办？', images: ['cover-document.jpg'], board: 34, by: 7 },
  { title: '新手求教：挂车倒车有什么诀窍', body: '刚开挂车，倒车总是倒不直，越倒越歪。老司机们有没有什么好的方法？', images: ['cover-parking.jpg'], board: 34, by: 3 },
  { title: '周末郑州车友聚会，有没有一起的', body: '这周日中午在郑州惠济区组织一次车友聚会，吃个饭聊聊天，已经有十几个人报名了，欢迎跑郑州线的兄弟参加。', images: ['cover-parking.jpg', 'cover-highway.jpg'], board: 35, by: 0 },
  { title: '冷链司机交流群建起来了', body: '跑冷链的朋友越来越多，大家一起建了个交流群，分享货源、冷机维修和路况信息。有兴趣的在评论区留言。', images: ['cover-reefer.jpg'], board: 35, by: 5 },
  { title: '吊车师傅们的安全分享会', body: '上周在西安搞了一次吊车师傅安全分享会，大家讲了自己遇到的险情和处理办法，收获很大，下次欢迎更多人参加。', images: ['cover-crane.jpg', 'cover-crane.jpg'], board: 35, by: 4 },
  { title: '晒晒我的新车', body: '跑了八年的老车终于退休了，提了一台新的六轴牵引车，国六排放，驾驶室宽敞多了。以后继续努力！', images: ['cover-highway.jpg', 'cover-tyre.jpg', 'cover-parking.jpg'], board: 36, by: 1 },
  { title: '今天在服务区看到的日落', body: '跑了一天，在服务区停车的时候正好看到日落，天边一片红，拍下来分享给大家。', images: ['cover-mountain.jpg'], board: 36, by: 9 },
  { title: '跑车这么多年，你最难忘的一件事是什么', body: '我最难忘的是有一年大年三十还在路上，在服务区和几个陌生司机一起包饺子过年。你们呢？', images: ['cover-parking.jpg'], board: 36, by: 2 },
  { title: '孩子说长大也要开大卡车', body: '放暑假带儿子跟了一趟车，他坐在副驾上特别兴奋，说长大也要开大卡车。我是该高兴还是该担心？', images: ['cover-highway.jpg'], board: 36, by: 7 },
  { title: '跑车的人，最怕家里人生病', body: '昨天接到电话说老母亲住院了，我还在一千公里外。卸完货连夜往回赶，还好没什么大事。大家出门在外，也多给家里打打电话。', images: ['cover-highway.jpg'], board: 36, by: 8 },
  { title: '大家的车一年保养几次', body: '我的车一年跑二十万公里左右，基本上两万公里保养一次。想问问大家都是怎么安排保养的。', images: ['cover-workshop.jpg'], board: 32, by: 8 },
  { title: 'G30星星峡附近风很大', body: '今天过星星峡，侧风特别大，空车走要小心，车身一直在晃。建议空车或轻载的兄弟慢点开。', images: ['cover-mountain.jpg', 'cover-highway.jpg'], board: 31, by: 0 },
  { title: '有没有在苏州找停车场的', body: '下周要在苏州等三天货，想找个安全点的停车场，最好能停半挂，大家有推荐吗？', images: ['cover-parking.jpg'], board: 34, by: 10 },
  { title: '沈海高速温州段团雾，早上别急着走', body: '凌晨五点到六点，温州南到瑞安一段团雾特别浓，能见度几十米。有大车在应急车道停着打双闪，大家等太阳出来雾散了再走。', images: ['cover-highway.jpg'], board: 31, by: 13 },
  { title: '青银高速济南东收费站排长队', body: '今天下午济南东收费站出口排了两公里，据说是前面在查超载。走这条线下高速的可以提前从章丘出。', images: ['cover-highway.jpg'], board: 31, by: 14 },
  { title: '318国道然乌段恢复通行了', body: '前几天塌方的地方已经清理完，现在单向放行，半小时一放。路面还有碎石，开慢点。', images: ['cover-mountain.jpg'], board: 31, by: 12 },
  { title: '大广高速衡水段夜间施工，注意改道', body: '这周每天晚上十点到早上六点，衡水北到衡水南之间封闭一条道施工，有导改标志，跟着走就行，别走错。', images: ['cover-highway.jpg'], board: 31, by: 15 },
  { title: '长深高速连云港段小雨路滑', body: '刚过连云港，下起了小雨，路面有点滑，前面一台挂车轻微侧滑，还好没出事。雨天跟车距离拉大点。', images: ['cover-highway.jpg'], board: 31, by: 16 },
]

/**
 * Six posts that cover boards 41 to 45, with two on 42 and one on each of the others, so removing
 * any post outside 42 leaves its board empty. User 14 writes two, on 41 and 45. User 17 appears
 * nowhere else in the seeds here and is the highest index in use, which makes this list the one
 * that sets how many demo users must exist. All have exactly one picture and none has a video.
 */
export const marketPosts: PostSeed[] = [
  { title: '本店新到一批重卡原厂滤芯，车友价供应', body: '解放、重汽、陕汽常用滤芯都有现货，平台车友到店报暗号“驾友会”享受九折。', images: ['cover-workshop.jpg'], board: 41, by: 14 },
  { title: '司机之家春节不打烊', body: '商丘司机之家春节期间照常营业，除夕晚上免费提供饺子，欢迎在路上的兄弟来歇脚。', images: ['cover-parking.jpg'], board: 42, by: 10 },
  { title: '轮胎换季优惠，四条以上送动平衡', body: '东莞店冬季换胎活动，整车换胎送动平衡和补胎一次，活动到月底结束。', images: ['cover-tyre.jpg'], board: 42, by: 11 },
  { title: '长期收购报废货车、拆车件', body: '正规拆解资质，上门评估，手续办理一条龙，价格透明。', images: ['cover-warehouse.jpg'], board: 43, by: 15 },
  { title: '诚招各地汽修店加盟合作', body: '我们是连锁维修品牌，提供配件供应、技术培训和线上引流，欢迎有场地有技术的老板洽谈。', images: ['cover-workshop.jpg'], board: 44, by: 17 },
  { title: '开修理厂五年，说说留住老客户的办法', body: '价格透明、修不好不收钱、配件可以让客户自己看，这三条坚持住了，回头客自然就多。', images: ['cover-workshop.jpg'], board: 45, by: 14 },
]
