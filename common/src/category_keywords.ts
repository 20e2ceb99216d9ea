// Chooses a bill's category from the words that describe it, among the categories a ledger has.
// Shared by the server's text parser and the app's statement import, so both file "奶茶" or a
// statement's "餐饮美食" under the same name.

export type CategoryType = "income" | "expense";

export interface CategoryChoice {
  readonly name: string;
  readonly type: string;
}

interface KeywordGroup {
  /** Category names this group files under, best first; the first one the ledger has wins. */
  readonly names: readonly string[];
  readonly words: readonly string[];
  /** Whom the bill is for rather than what was bought: any of its words decides ("给猫打疫苗"). */
  readonly decides?: boolean;
}

/** The fallback of each type when no word matches. */
export const fallbackCategory: Readonly<Record<CategoryType, string>> = { expense: "其他", income: "其他收入" };

// Mending and cleaning what a home has is a household service, not the thing bought anew (fitting
// a new one, 空调安装, goes with buying it).
const repairedThings = ["空调", "冰箱", "洗衣机", "热水器", "电视", "油烟机", "抽油烟机", "燃气灶", "洗碗机", "净水器", "电脑", "打印机", "门锁", "水龙头", "马桶", "灯", "门", "窗户", "纱窗"];
const repairWords = repairedThings.flatMap((thing) => [`修${thing}`, `${thing}维修`, `维修${thing}`, `修理${thing}`, `${thing}修理`, `清洗${thing}`, `${thing}清洗`, `${thing}加氟`, `${thing}移机`]);

// An instrument is bought; its lessons are learning.
const instruments = ["钢琴", "电子琴", "吉他", "尤克里里", "古筝", "小提琴", "大提琴", "架子鼓", "口琴", "笛子", "二胡", "琵琶", "萨克斯", "电钢琴"];
const lessonWords = instruments.flatMap((instrument) => [`${instrument}课`, `${instrument}班`, `学${instrument}`, `${instrument}陪练`]);

// Specific groups name a likely custom category first ("饮品", "宠物") and end with the built-in
// one it belongs to, so a ledger with only the built-in categories still gets a sound choice.
const expenseGroups: readonly KeywordGroup[] = [
  {
    names: ["餐饮"],
    words: [
      "早饭", "早餐", "早点", "午饭", "午餐", "中饭", "晚饭", "晚餐", "夜宵", "宵夜", "吃饭", "饭钱", "饭",
      "外卖", "美团", "饿了么", "食堂", "快餐", "盒饭", "便当", "餐厅", "饭店", "聚餐", "请客", "火锅",
      "烧烤", "串串", "麻辣烫", "米线", "面条", "拉面", "吃面", "饺子", "包子", "馒头", "煎饼", "肯德基",
      "麦当劳", "疯狂星期四", "汉堡", "披萨", "小吃", "自助餐", "餐费", "伙食", "餐饮美食", "餐饮", "吃", "喝酒", "啤酒",
      "面", "小菜", "撸串", "串", "蛋", "早茶", "饮茶", "喝茶", "买餸", "餸", "吃东西", "下午茶", "点心", "油条", "蛋饼", "卤味", "烤鸭", "螺蛳粉", "酸辣粉", "凉皮", "肉夹馍", "炸鸡",
      "鸡翅", "鸡腿", "烤串", "夜市", "粥", "馄饨", "关东煮", "寿司", "日料", "西餐", "牛排", "炒饭", "盖饭",
      "黄焖鸡", "月子餐", "拉扎斯", "三快在线", "三快科技", "卷粉", "炒粉", "汤粉", "粉面", "桂林米粉", "可颂", "牛角包", "贝果", "欧包", "司康", "甜甜圈", "泡芙", "马卡龙", "提拉米苏", "麻薯", "华夫饼", "吐司", "肉松小贝", "青团", "舒芙蕾", "班戟", "铜锣烧", "大福", "毛肚", "钵钵鸡", "烤冷面", "手抓饼", "鸡蛋灌饼", "煲仔饭", "烧麦", "烧卖", "卤肉饭", "章鱼小丸子", "棉花糖", "饺", "水饺", "蒸饺", "尊宝", "乡村基", "老乡鸡", "大米先生", "味千", "和府", "杨国福", "张亮", "巴奴", "呷哺", "小龙坎", "太二", "九毛九", "费大厨", "探鱼", "木屋烧烤", "嘉和一品", "永和大王", "庆丰", "鼎泰丰", "点都德", "陶陶居", "全聚德", "米村拌饭", "拌饭", "阿香米线", "蒙自源", "正新", "紫燕", "煌上煌", "久久丫", "袁记", "喜家德", "吉祥馄饨", "南城香", "老娘舅", "热狗", "狗不理", "丸子", "肉丸", "牛丸", "贡丸", "虾丸", "牛肉丸", "沙县", "烧腊", "茶餐厅", "饭团", "三明治", "便利店便当", "食物", "白酒", "红酒",
      "uber eats", "ubereats", "饭菜", "炒菜", "小炒", "盖浇饭", "米饭", "面馆", "牛肉面", "拌面", "炸酱面", "刀削面", "热干面", "小面", "粉丝", "米粉", "河粉", "肠粉", "包子铺", "生煎", "小笼包", "锅贴", "煎饺", "春卷", "油饼", "豆花", "豆腐脑", "胡辣汤", "羊肉串", "麻辣香锅", "冒菜", "干锅", "烤鱼", "酸菜鱼", "水煮鱼", "小龙虾", "烤肉", "韩料", "泰餐", "越南粉", "咖喱", "拉条子", "抓饭", "驴肉火烧", "卷饼", "鸡排", "汉堡王", "德克士", "必胜客", "赛百味", "华莱士", "海底捞", "西贝", "真功夫", "外婆家", "早午餐", "工作餐", "员工餐", "团餐", "聚会", "饭局", "请客吃饭", "加餐", "打边炉", "边炉", "麦记", "m记", "套餐", "嘢食", "嘢饮", "买嘢饮", "食饭", "食嘢", "车仔面", "云吞", "烧味", "叉烧", "碟头饭", "埋单", "买单", "零嘴", "lunch", "dinner", "breakfast", "brunch", "meal", "kfc", "mcdonald", "burger", "pizza", "food", "sandwich", "salad", "noodle", "ramen", "sushi", "steak", "hotpot", "bbq", "fries", "taco", "bagel", "buffet", "takeaway", "takeout", "supper", "达美乐", "domino", "塔斯汀", "taco bell", "shake shack", "wagas", "吉野家", "食其家", "sukiya", "yoshinoya",
    ],
  },
  { names: ["饮品", "奶茶", "咖啡", "餐饮"], words: ["奶茶", "咖啡", "星巴克", "瑞幸", "喜茶", "costa", "咖世家", "tims", "丝袜奶茶", "鸳鸯", "蜜雪冰城", "果汁", "饮料", "可乐", "矿泉水", "茶饮",
      "豆浆", "牛奶", "酸奶", "手摇饮", "茶", "酒", "奶", "饮", "桶装水", "纯净水", "杨枝甘露", "扎啤", "啤", "酸梅汤", "茶叶", "绿茶", "红茶", "乌龙茶", "花茶", "奶昔", "冰沙", "鲜榨", "椰子水", "气泡水", "苏打水", "功能饮料", "脉动", "王老吉", "加多宝", "农夫山泉", "怡宝", "茶颜悦色", "茅台", "五粮液", "泸州老窖", "汾酒", "剑南春", "洋河", "郎酒", "二锅头", "牛栏山", "江小白", "青岛啤酒", "雪花啤酒", "百威", "哈啤", "古茗", "一点点", "coco", "霸王茶姬", "沪上阿姨", "书亦", "烧仙草", "益禾堂", "乐乐茶", "7分甜", "柠季", "茉莉奶白", "挪瓦", "幸运咖", "茶百道", "甜啦啦", "悸动烧仙草", "快乐柠檬", "阿水大杯茶", "k22", "库迪", "manner", "星冰乐", "摩卡", "胶囊咖啡", "卡布奇诺", "燕麦奶", "黄酒", "洋酒", "鸡尾酒", "精酿", "凉茶", "豆奶", "汤", "拿铁", "美式", "饮品", "汽水", "雪碧", "红牛", "椰汁", "瓶水", "买水", "柠檬茶",
      "coffee", "latte", "cappuccino", "americano", "starbucks", "luckin", "star bucks", "milk tea", "cola", "macchiato", "mocha", "espresso", "flat white", "tim hortons", "peet", "heytea", "奈雪", "nayuki", "mixue", "bubble tea", "boba", "juice", "beer", "wine", "cocktail", "whisky", "soda", "drink"] },
  { names: ["零食", "水果", "餐饮"], words: ["零食", "水果", "生果", "苹果", "香蕉", "西瓜", "葡萄", "橘子", "草莓", "蛋糕", "泸溪河", "鲍师傅", "好利来", "味多美", "85度c", "原麦山丘", "巴黎贝甜", "面包新语", "虎头局", "墨茉点心局", "稻香村", "来伊份", "百草味", "零食很忙", "赵一鸣", "好想来", "面包", "甜品", "冰淇淋", "雪糕",
      "辣条", "薯片", "薯条", "零食大礼包", "卫龙", "三只松鼠", "良品铺子", "饼", "酥", "曲奇", "威化", "软糖", "奶糖", "麻花", "锅巴", "虾条", "牛肉干", "猪肉脯", "凤爪", "鸭翅", "鸭货", "绝味", "周黑鸭", "卤味", "关东煮", "烤肠", "玉米", "红薯", "烤红薯", "糖水", "双皮奶", "龟苓膏", "芋圆", "西米露", "冰粉", "凉粉", "桃子", "李子", "杏", "枣", "石榴", "山竹", "火龙果", "蓝莓", "柑", "沃柑", "橙", "脐橙", "百香果", "桃", "水蜜桃", "黄桃", "油桃", "牛油果", "阳光玫瑰", "无花果", "释迦", "番石榴", "青提", "红提", "冬枣", "雪梨", "柚", "耙耙柑", "丑橘", "杨桃", "桑葚", "西梅", "菠萝蜜", "椰青", "金桔", "山楂", "蔓越莓", "提子", "杨梅", "枇杷", "柠檬", "椰子", "甘蔗", "柿子", "桂圆", "龙眼", "橘", "桔子", "苹果", "梨", "鸡块", "炸串", "烧饼", "锅盔", "蛋挞", "布丁", "沙琪玛", "蜜饯", "肉干", "海苔", "话梅", "炒货", "瓜子", "花生", "坚果", "爆米花", "猫山王", "猫耳朵", "冰棍", "冰棒", "口香糖", "棒棒糖", "糖果", "巧克力", "饼干",
      "果冻", "零嘴", "槟榔", "甜筒", "泡面", "方便面", "火腿肠", "卤蛋", "鸭脖", "糕点", "月饼", "粽子", "汤圆",
      "橙子", "芒果", "榴莲", "车厘子", "樱桃", "柚子", "荔枝", "猕猴桃", "哈密瓜", "菠萝", "奶片", "糖葫芦",
      "cake", "snack", "popcorn", "chips", "ice cream", "icecream", "dessert", "donut", "croissant", "chocolate", "cookie", "哈根达斯", "haagen", "godiva"] },
  { names: ["买菜", "食材", "餐饮"], words: ["买菜", "每日优鲜", "朴朴", "美团买菜", "多多买菜", "叮咚买菜", "菜钱", "蔬菜", "肉", "猪肉", "牛肉", "鸡蛋", "大米", "米面", "粮油", "菜市场", "生鲜", "盒马", "美团优选", "多多买菜", "兴盛优选", "朴朴", "钱大妈", "物美", "叮咚", "海鲜",
      "排骨", "鸡肉", "鸡", "鸭", "鹅", "牛腩", "羊排", "猪蹄", "猪肝", "肉馅", "火腿", "培根", "香肠", "腊肉", "鱼丸", "虾仁", "带鱼", "鲈鱼", "三文鱼", "蛤蜊", "扇贝", "海带", "紫菜", "木耳", "香菇", "蘑菇", "金针菇", "豆芽", "茄子", "辣椒", "青椒", "洋葱", "胡萝卜", "萝卜", "南瓜", "冬瓜", "牛腱", "牛腱子", "毛肚", "黄喉", "腐竹", "豆干", "豆皮", "千张", "花甲", "蟹", "大闸蟹", "羊蝎子", "肥肠", "鸭血", "鸭肠", "午餐肉", "面筋", "年糕", "蛏子", "生蚝", "鱿鱼", "海蜇", "田螺", "泥鳅", "黄鳝", "牛蛙", "莴笋", "笋", "竹笋", "春笋", "冬笋", "芦笋", "豇豆", "四季豆", "毛豆", "豌豆", "蚕豆", "扁豆", "空心菜", "油麦菜", "茼蒿", "香菜", "秋葵", "荠菜", "茭白", "藕", "西葫芦", "蒜苗", "蒜薹", "韭黄", "香椿", "黄花菜", "草鱼", "鲫鱼", "鲤鱼", "黄鱼", "鸡爪", "猪排", "丝瓜", "苦瓜", "菠菜", "生菜", "芹菜", "韭菜", "包菜", "花菜", "西兰花", "莲藕", "山药", "芋头", "玉米粒", "粉条", "面条", "面粉", "饺子皮", "速冻", "汤圆", "米粉", "鸡精", "味精", "盐", "糖", "花椒", "八角", "火锅底料", "调味", "豆瓣酱", "蚝油", "料酒", "香油", "花生油", "菜籽油", "橄榄油", "鸭肉", "羊肉", "五花肉", "里脊", "鱼", "虾", "螃蟹", "豆腐", "土豆", "西红柿", "番茄", "青菜",
      "白菜", "黄瓜", "葱", "姜", "蒜", "调料", "酱油", "醋", "食用油", "面粉", "挂面", "米", "菜"] },
  {
    names: ["交通"],
    words: [
      "打车", "打的", "滴滴", "出租车", "的士", "网约车", "快车", "专车", "顺风车", "地铁", "公交", "公交车",
      "巴士", "大巴", "单车", "共享单车", "骑车", "哈啰", "火车", "高铁", "动车", "火车票", "车票", "机票",
      "飞机", "航班", "船票", "轮渡", "交通卡", "公交卡", "地铁卡", "交通出行", "交通", "通勤", "坐车",
      "计程车", "高铁上", "火车上", "飞机上", "地铁上", "铁路", "中国铁路", "铁路客服", "接送机", "接机", "送机", "12306", "铁路12306", "老年卡", "老人卡", "敬老卡", "车", "自行车", "修自行车", "小巴", "公车", "机车", "捷运", "网约", "叫车", "t3出行", "首汽", "嘀嗒", "如祺", "车钱", "打车费", "出租费", "地铁费", "公交费", "高铁费", "火车", "卧铺", "硬座", "二等座", "一等座", "商务座", "改签", "退票费", "行李托运", "托运费", "值机", "登机", "飞机餐", "机场快线", "机场巴士", "大巴车", "城际", "过江", "索道", "缆车", "马车", "号线", "轻轨", "城铁", "悠游卡", "八达通", "机飞", "船飞", "台铁", "自强号", "莒光号", "复兴号", "ubike", "youbike", "微笑单车", "港铁", "轻铁", "小轮", "叮叮车", "车费", "路费", "动车票", "高铁票",
      "飞机票", "机场大巴", "渡轮", "电单车", "青桔", "曹操出行", "高德打车", "代驾", "拼车", "包车", "包了个车", "包了辆车", "包了一辆车", "租车",
      "摩的", "客车", "长途车", "坐船", "滴滴出行", "高铁站", "火车站", "地铁站", "汽车站", "机场", "服务区",
      "taxi", "didi", "uber", "grab", "lyft", "metro", "bus", "mrt", "subway", "train", "flight", "airport", "ferry", "hellobike", "高德",
    ],
  },
  {
    names: ["汽车", "养车", "交通"],
    words: ["加油", "油费", "汽油", "过桥费", "路桥费", "充电桩", "停车", "停车费", "parking", "停车场", "过路费", "高速费", "通行费", "洗车", "保养", "修车", "车险", "违章", "罚款", "爱车养车", "ETC",
      "加油站", "加满", "入油", "入了油", "次油", "箱油", "加了油", "加了个油", "洗了车", "洗了个车", "石化", "石油", "中石化", "中石油", "壳牌", "油卡", "加油卡", "充电费", "换电", "蔚来", "特斯拉", "车贷", "车位费", "停车位", "代泊", "挪车", "拖车", "补胎", "换机油", "机油", "玻璃水", "雨刮", "车检", "违章罚款", "高速", "高速公路", "高速路", "防冻液", "脚垫", "4s店", "钣金", "喷漆", "镀晶", "火花塞", "尿素", "车衣", "车膜", "轮毂", "四轮定位", "换胎", "超速", "闯红灯", "违停", "压线", "电瓶", "电动车", "摩托车", "头盔", "加气", "充电", "停车场", "车位", "年检", "轮胎", "罚单", "油钱", "gas", "shell", "tesla", "toll", "charging"],
  },
  {
    names: ["服饰", "衣服", "购物"],
    words: ["衣服", "裤子", "裙子", "外套", "羽绒服", "T恤", "衬衫", "鞋", "鞋子", "袜子", "帽子", "内衣", "包包", "服装", "服饰", "服饰装扮",
      "衫", "衣", "裤", "裙", "帽", "袜", "瑜伽裤", "瑜伽服", "运动裤", "足球鞋", "篮球鞋", "跑鞋",  "运动内衣", "运动服", "t恤", "polo", "短袖", "长袖", "衬衣", "西装", "西服", "夹克", "风衣", "棉服", "马甲", "连衣裙", "半身裙", "短裤", "长裤", "休闲裤", "打底裤", "丝袜", "内裤", "文胸", "秋衣", "秋裤", "保暖", "泳衣", "泳裤", "领带", "腰带", "皮带", "发圈", "发夹", "墨镜", "太阳镜", "帆布鞋", "高跟鞋", "靴子", "凉鞋", "球鞋", "板鞋", "鞋垫", "拖鞋", "运动鞋", "皮鞋", "围巾", "手套", "睡衣", "毛衣", "卫衣", "牛仔裤", "大衣", "书包", "背包", "行李箱"],
  },
  {
    names: ["数码", "购物"],
    words: ["手机", "电脑", "笔记本电脑", "平板", "耳机", "充电器", "数据线", "键盘", "鼠标", "相机", "数码", "数码电器", "家电", "电视", "冰箱", "洗衣机", "空调",
      "苹果手机", "老人机", "老年机", "滑鼠", "空气炸锅", "炸锅", "电锅", "华为手机", "小米手机", "手机膜", "钢化膜", "贴膜", "充电头", "充电线", "蓝牙耳机", "耳麦", "音响", "智能手表", "手环", "摄像头", "内存卡", "sd卡", "读卡器", "电脑包", "显卡", "主板", "cpu", "固态", "机械键盘", "手柄", "电纸书", "平板电脑", "笔记本", "台式机", "一体机", "电视机", "电冰箱", "电风扇", "电暖器", "取暖器", "电热毯", "电饭锅", "电磁炉", "电压力锅", "豆浆机", "破壁机", "咖啡机", "洗碗机", "烘干机", "冰柜", "油烟机", "燃气灶", "充电宝", "吸尘器", "扫地机", "电热水壶", "热水器", "净水器", "空气净化器", "烤箱", "榨汁机", "电吹风", "投影仪", "路由器", "打印机", "游戏机", "switch", "ps5", "手机壳", "吹风机", "电饭煲", "微波炉", "风扇", "加湿器", "剃须刀", "电动牙刷", "插座",
      "手表", "音箱", "移动电源", "网线", "u盘", "硬盘", "显示器", "电池",
      "iphone", "ipad", "macbook", "airpods", "air pods", "mac book", "i phone", "laptop", "kindle", "imac", "mac mini", "apple watch", "iwatch", "beats", "huawei", "xiaomi", "samsung", "sony", "dyson", "戴森", "ps4", "xbox", "nintendo", "任天堂", "索尼", "大疆", "dji", "gopro"],
  },
  {
    names: ["日用", "日用品", "购物"],
    words: ["日用品", "日用百货", "药妆店", "药妆", "防晒乳", "防晒", "纸巾", "卫生纸", "消毒液", "消毒水", "酒精棉", "洗发水", "沐浴露", "牙膏", "牙刷", "洗衣液", "洗洁精", "垃圾袋", "毛巾", "超市", "便利店", "百货", "全家", "familymart", "罗森", "lawson", "便利蜂", "美宜佳", "好德", "快客", "唐久", "十足", "喜士多",
      "生活用品", "用品", "牙签", "暖宝宝", "护手霜", "身体乳", "唇膏", "卷纸", "厨房纸", "洗洁精", "洗衣皂", "肥皂", "香皂", "沐浴乳", "护发素", "牙线", "漱口水", "剃须", "刀片", "棉签", "化妆棉", "卸妆", "面霜", "乳液", "爽肤水", "精华", "眼霜", "粉底", "眉笔", "睫毛膏", "指甲油", "梳子", "镜子", "牙刷头", "拖把头", "扫把", "簸箕", "抹布", "钢丝球", "保鲜袋", "垃圾桶", "晾衣架", "衣撑", "收纳盒", "置物架", "挂钩", "电池", "灯管", "插线板", "胶带", "剪刀", "雨衣", "蚊香", "驱蚊", "杀虫剂", "除湿", "樟脑", "洗护", "日化", "抽纸", "湿巾", "洗衣粉", "洗衣凝珠", "拖把", "衣架", "收纳", "保鲜膜", "洗手液", "卫生巾", "洗面奶", "雨伞",
      "伞", "costco", "walmart", "沃尔玛", "山姆", "sam's", "sams", "7-11", "711", "seven eleven", "7eleven", "7-eleven", "watsons", "好市多", "家乐福", "大润发", "永辉", "华润万家", "全联"],
  },
  {
    names: ["购物"],
    words: ["买东西", "买的花", "一束花", "百亿补贴", "文具店", "山姆卡", "京东plus", "88vip", "唯品会", "苏宁", "国美", "当当", "转转", "闲鱼", "考拉", "得物", "抖音商城", "快手小店", "小红书", "淘特", "闪送", "跑腿", "uu跑腿", "达达", "菜鸟", "菜鸟驿站", "驿站", "中通", "圆通", "申通", "韵达", "极兔", "邮政", "ems", "购物", "网购", "淘宝", "京东", "拼多多", "天猫", "商场", "快递", "运费", "邮费", "寄件", "快件", "顺丰", "邮寄", "礼物", "化妆品", "护肤品", "口红", "面膜", "首饰", "文具",
      ...instruments, "乐器", "台灯", "军训服", "体重秤", "电子秤", "饭盒", "保温饭盒", "马桶刷", "面包机", "酸奶机", "料理机", "绞肉机", "和面机", "煮蛋器", "养生壶", "电炖锅", "丝巾", "披肩", "方巾", "足浴盆", "泡脚桶", "泡脚盆", "校服", "工服", "汉服", "礼服", "旗袍", "玫瑰", "向日葵", "康乃馨", "郁金香", "满天星", "花店", "办公用品", "运费险", "退货险", "靠枕", "腰靠", "颈枕", "靠垫", "坐垫", "沙发", "年货", "贴纸", "贴画", "囤货", "东西", "苹果官网", "苹果店", "在线商店", "旗舰店", "商城", "apple", "花盆", "包", "钱包", "挎包", "背包", "手提包", "双肩包", "饰品", "项链", "耳环", "戒指", "手链", "发饰", "礼盒", "贺卡", "红酒杯", "杯子", "水杯", "保温杯", "餐具", "筷子", "盘子", "花瓶", "摆件", "装饰", "抱枕", "地毯", "桌子", "椅子", "凳子", "柜子", "书架", "买书架", "书柜", "买书柜", "鞋柜", "床", "床头柜", "茶几", "电视柜", "镜柜", "挂画", "绿植", "盆栽", "多肉", "种子", "化肥", "工具", "螺丝刀", "电钻", "扳手", "打火机", "烟", "香烟", "烟酒", "电子烟", "一条中华", "中华烟", "软中华", "硬中华", "芙蓉王", "玉溪", "黄鹤楼", "利群", "云烟", "红塔山", "娇子", "黄金叶", "苏烟", "红双喜", "白沙", "长白山", "中南海", "万宝路", "条烟", "烟弹", "寻梦信息", "菜籽", "菜种", "花种", "菜苗", "花苗", "树苗", "婚戒", "钻戒", "对戒", "金饰", "黄金", "金镯子", "手镯", "耳钉", "热水袋", "电热水袋", "暖手宝", "墨盒", "硒鼓", "束花", "超商", "专卖店", "苹果专卖店", "apple store", "优衣库", "zara", "耐克", "nike", "阿迪", "adidas", "屈臣氏", "名创优品", "宜家", "ikea", "无印良品", "香水", "防晒霜", "饰品", "钥匙扣", "玩偶", "鲜花", "买花", "花束", "amazon", "taobao", "shopping", "uniqlo", "h&m", "muji", "lululemon", "puma", "new balance", "skechers", "converse", "sephora", "丝芙兰", "dior", "chanel", "lancome", "兰蔻", "雅诗兰黛", "estee", "tmall", "pdd", "shein", "temu", "ebay", "山姆会员", "sam's会员", "costco会员", "开市客"],
  },
  { names: ["美容", "购物"], words: ["理发", "理了个发", "理个发", "剪头", "剪头发", "烫发", "染发", "美甲", "美睫", "睫毛", "纹眉", "半永久", "纹绣", "脱毛", "做脸", "皮肤管理", "面部护理", "美容院", "美容", "美发", "美容美发", "按摩", "足疗", "洗头", "头发", "造型", "剪了个头", "剪个头", "剪发", "飞发"] },
  {
    names: ["住房", "房租", "居家"],
    words: ["房租", "租金", "房贷", "首付", "月供", "物业", "物业费", "住房物业", "中介费", "押金", "交租", "租房", "管理费", "rent", "mortgage", "property fee"],
  },
  {
    names: ["水电", "缴费", "居家"],
    words: ["水费", "电费", "燃气", "燃气费", "电力", "供电", "供水", "水务", "煤气", "天然气", "暖气", "取暖费", "宽带", "水电", "水电费", "充值缴费", "生活缴费",
      "网费", "网络费", "网路费", "wifi", "wi-fi", "wifi费", "瓦斯", "瓦斯费", "光纤", "水费单", "电费单", "燃气卡", "充燃气", "充电卡", "电卡", "自来水", "供暖", "采暖费", "垃圾费", "卫生费", "清洁费", "维修费", "修理费", "换锁", "疏通", "管道", "开荒", "家政服务", "月嫂", "育儿嫂", "搬家费", "装修费", "家装", "瓷砖", "乳胶漆", "漆", "水泥", "沙子", "腻子", "石膏板", "防水", "吊顶", "橱柜", "墙纸", "壁纸", "墙布", "电线", "建材", "装修材料", "板材", "踢脚线", "美缝", "开关", "插座面板", "纱窗", "窗户", "防盗门", "门窗", "电工", "水电工", "泥瓦工", "木工", "油漆工", "上门费", "师傅上门", "油漆", "涂料", "地板", "灯具", "马桶", "花洒", "水龙头", "门锁", "晾衣", "租房中介", "房贷月供", "冷气费", "有线电视", "国家电网", "电网", "wifi", "electricity", "water bill", "internet", "broadband"],
  },
  { names: ["通讯", "话费", "居家"], words: ["话费", "5g套餐", "话费套餐", "宽带套餐", "手机费", "电话费", "流量", "充话费", "套餐费", "预付卡", "手机预付卡", "手机套餐", "手机月费", "手机月租", "月费", "流量套餐", "手机话费", "充了话费", "手机充值", "月租", "月租费", "电信", "移动", "联通", "phone bill"] },
  {
    names: ["居家"],
    words: [...repairWords, "家具", "家居", "家居家装", "装修", "维修", "水管", "修水管", "水电维修", "修马桶", "马桶", "疏通", "通下水道", "换锁", "开锁", "58同城", "修家电", "家政", "保洁", "搬家", "锁匠", "灯泡", "灯", "窗帘", "床单", "被子", "枕头", "厨具", "锅碗瓢盆", "买锅", "锅具", "买碗", "碗筷", "生活服务",
      "床垫", "契税", "房产证", "过户费", "产权", "不动产", "宿舍", "门禁卡", "门禁", "灭火器", "烟雾报警器", "燃气报警器", "菜刀", "刀具", "锅铲", "汤勺", "勺子", "砧板", "菜板", "铲子", "炒锅", "汤锅", "蒸锅", "不粘锅", "高压锅", "四件套", "床上用品", "床品", "被套", "枕套", "凉席", "席子", "蚊帐", "毛毯", "被芯", "蚕丝被", "褥子", "床褥", "床笠", "滤芯", "换滤芯", "净水器滤芯", "除甲醛", "甲醛", "除螨", "擦玻璃", "杀虫", "灭蟑", "除虫", "校园网", "洗衣房", "洗衣服", "自助洗衣", "澡堂", "澡卡", "洗澡卡", "热水卡", "衣柜", "书桌", "买书桌", "维修基金", "修电脑", "修手机", "换屏", "下水道", "钥匙", "配钥匙", "修鞋", "干洗", "洗衣店", "改衣服", "缝补", "修拉链", "五金", "开锁", "保姆", "钟点工", "家电维修"],
  },
  { names: ["宠物", "居家"], decides: true, words: ["宠物", "猫", "狗", "猫咪", "狗狗", "狗子", "猫猫", "猫爬架", "猫窝", "狗窝", "猫笼", "狗笼", "绝育", "寄养", "鱼缸", "鱼食", "水族", "龟粮", "仓鼠", "鹦鹉", "鸟食", "金鱼", "兽医", "猫粮", "狗粮", "猫砂", "猫条", "冻干", "逗猫棒", "猫抓板", "狗绳", "宠物店", "洗澡美容", "铲屎", "遛狗", "宠物医院", "驱虫", "猫罐头", "宠物用品", "宠物美容"] },
  { names: ["孩子", "育儿", "母婴", "购物"], words: ["安全座椅", "儿童座椅", "奶粉", "尿不湿", "纸尿裤", "玩具", "奶瓶", "奶嘴", "婴儿车", "辅食", "湿纸巾", "积木", "乐高", "童鞋", "童装", "母婴", "母婴亲子"] },
  {
    names: ["娱乐"],
    words: [
      "电影", "电影票", "看电影", "演唱会", "话剧", "音乐会", "KTV", "唱歌", "游戏", "充游戏", "switch游戏", "ns游戏", "ps5游戏", "ps4游戏", "xbox游戏", "steam游戏", "游戏机游戏", "游戏卡带", "卡带", "网吧", "桌游",
      "剧本杀", "落地签", "电子签", "签注", "云空间", "刷礼物", "刷火箭", "乐园", "亲子乐园", "彩票", "体彩", "福彩", "刮刮乐", "双色球", "大乐透", "彩票店", "漂流", "游船", "骑马", "马术", "卡丁车", "赛车", "轰趴", "射箭", "蹦床", "蹦极", "滑翔伞", "热气球", "真人cs", "彩弹", "游艇", "摩天轮", "过山车", "碰碰车", "淘气堡", "儿童乐园", "展", "画展", "车展", "看展", "艺术展", "摄影展", "q币", "王者", "蛋仔", "蛋仔派对", "英雄联盟", "金铲铲", "光遇", "我的世界", "星穹铁道", "崩坏", "吃鸡", "网盘", "云盘", "社团", "团建", "广场舞", "密室", "酒吧", "会员", "视频会员", "爱奇艺", "腾讯视频", "优酷", "网易云", "门票", "景点",
      "游乐园", "文化休闲", "娱乐", "休闲", "玩",
      "唱k", "k歌", "睇戏", "睇电影", "戏飞", "戏票", "电影飞", "电影院", "影城", "万达影城", "cgv", "影视城", "猫眼", "淘票票", "熊猫", "影院", "imax", "话剧票", "音乐剧", "脱口秀", "相声", "livehouse", "展会", "漫展", "动漫", "手办", "盲盒", "泡泡玛特", "桌球", "电玩", "电玩城", "抓娃娃", "娃娃机", "游乐场", "水上乐园", "迪士尼", "环球影城", "欢乐谷", "方特", "动物园", "植物园", "海洋馆", "水族馆", "景区门票", "爬山", "露营", "钓鱼", "鱼竿", "渔具", "麻将", "棋牌", "网咖", "充会员", "会员费", "b站", "大会员", "爱奇艺会员", "腾讯会员", "优酷会员", "芒果tv", "网易云会员", "qq音乐", "酷狗", "喜马拉雅", "直播打赏", "打赏", "游戏皮肤", "皮肤", "点券", "王者荣耀", "原神", "和平精英", "洗脚", "足浴", "汗蒸", "spa", "采耳", "网游", "手游", "游戏充值", "景区", "公园", "博物馆", "展览", "演出", "音乐节", "夜店", "洗浴",
      "温泉", "livehouse", "apple music", "music", "icloud", "icloud+", "netflix", "spotify", "steam", "movie", "game", "cinema", "app store", "appstore", "google play", "youtube", "disney", "disney+", "hbo", "bilibili", "psn", "ps plus", "game pass", "eshop", "switch online", "switch卡带", "ns卡带", "switch游戏卡", "apple one", "apple arcade", "apple tv", "nintendo eshop", "任天堂eshop", "游戏卡", "concert", "ktv",
    ],
  },
  { names: ["旅行", "旅游", "娱乐"], words: ["旅游", "旅行", "酒店", "住宿", "客栈", "青旅", "旅馆", "跟团", "导游", "签证", "护照", "景点门票", "airbnb", "hotel", "民宿", "宾馆", "酒店旅游", "度假", "出游"] },
  // A travel app sells the journey first (flights, trains); a hotel or a ticket named beside it decides.
  { names: ["旅行", "旅游", "交通"], words: ["携程", "携程旅行", "飞猪", "去哪儿", "去哪儿网", "同程", "同程旅行", "航旅纵横", "智行"] },
  { names: ["运动", "健身", "娱乐"], words: ["健身", "健身房", "游泳", "瑜伽", "球拍", "羽毛球", "篮球", "足球", "跑步", "运动", "运动户外", "滑雪",
      "健身卡", "私教", "健身课", "普拉提", "跳舞", "舞蹈", "拳击", "武术", "跆拳道", "骑行", "滑板", "轮滑", "溜冰", "滑冰", "冲浪", "潜水", "高尔夫", "球馆", "场地费", "订场", "球鞋", "运动服", "蛋白粉", "哑铃", "瑜伽垫", "跳绳", "球拍", "台球", "保龄球", "网球", "乒乓球", "游泳卡", "攀岩", "gym", "yoga", "fitness", "swimming", "keep会员"] },
  {
    names: ["医疗"],
    words: [
      "看病", "医院", "挂号", "专家号", "急诊号", "挂了个号", "门诊", "住院", "体检", "药", "买药", "药店", "药费", "医药费", "感冒药", "牙医",
      "看牙", "拔牙", "吃药", "配眼镜", "眼镜", "医疗", "医疗健康", "疫苗", "口罩", "医保", "保健品",
      "补牙", "洗牙", "牙科", "智齿", "牙", "医", "核酸", "种牙", "根管", "牙套", "矫正", "看诊", "就诊", "复查", "检查费", "化验", "验血", "b超", "彩超", "核磁", "胃镜", "肠镜", "手术", "住院费", "床位费", "门诊费", "医药", "药品", "西药", "中成药", "退烧药", "止痛药", "消炎药", "胃药", "布洛芬", "头孢", "阿莫西林", "板蓝根", "感冒灵", "连花清瘟", "钙片", "鱼油", "益生菌", "膏药", "创口贴", "碘伏", "酒精", "体温计", "血压计", "退烧贴", "退热贴", "冰宝贴", "老花镜", "推拿", "正骨", "产检", "孕检", "康复", "救护车", "急救", "血糖", "血糖仪", "试纸", "胰岛素", "助听器", "轮椅", "拐杖", "血氧仪", "制氧机", "雾化器", "体温枪", "验孕棒", "绝育手术", "隐形眼镜", "护理液", "眼科", "皮肤科", "妇科", "儿科", "中医", "拔罐", "刮痧", "艾灸", "心理咨询", "医美", "疫苗接种", "打疫苗", "hpv", "正畸", "看医生", "诊所", "卫生院", "急诊", "感冒", "发烧", "输液", "打针", "拍片",
      "中药", "陪护床", "陪护", "陪床", "催乳师", "催乳", "通乳", "拔火罐", "火罐", "破伤风", "狂犬", "流感疫苗", "护工", "丸", "药丸", "胶囊", "理疗", "针灸", "创可贴", "维生素", "眼药水", "医生", "hospital", "doctor", "dentist", "medicine", "pharmacy", "clinic", "vaccine",
    ],
  },
  {
    names: ["学习", "教育"],
    words: [
      "书", "买书", "图书", "教材", "电子书", "电子书会员", "微信读书", "课本", "学费", "培训", "课程", "网课", "辅导班", "补习", "考试", "报名费",
      "考证", "学习", "教育", "教育培训", "知识付费", "打印", "复印", "资料",
      "驾校", "科目一", "科目二", "科目三", "科目四", "补考", "补考费", "练车", "论文", "查重", "知网", "文献", "班费", "答辩", "学分", "教资", "驾照", "学车", "支笔", "买笔", "练习本", "作文本", "学费", "书费", "书本", "绘本", "字帖", "钢笔", "铅笔", "中性笔", "笔芯", "橡皮", "尺子", "本子", "作业", "文件夹", "计算器", "词典", "字典", "教辅", "习题", "真题", "网课会员", "慕课", "得到", "知乎", "课时", "学琴", "钢琴课", "美术班", "编程", "奥数", "托管", "幼儿园", "学校", "报名", "考试费", "证书", "四级", "六级", "教师资格", "公务员考试", "考公", "培训班", "讲座", "练习册", "作业本", "试卷", "考研", "雅思", "托福", "四六级", "课时费", "学杂费", "家教",
      ...lessonWords, "兴趣班", "志愿填报", "陪练", "学跳舞", "学舞蹈", "学游泳", "学画画", "学画", "学书法", "学围棋", "学唱歌", "学英语", "学滑冰", "学轮滑", "学武术", "学跆拳道", "学编程", "舞蹈班", "游泳班", "跆拳道班", "轮滑班", "篮球班", "足球班", "书法班", "围棋班", "学而思", "新东方", "猿辅导", "作业帮", "高途", "中公", "华图", "粉笔", "百词斩", "樊登", "研学", "夏令营", "冬令营", "秋季班", "春季班", "暑假班", "寒假班", "自习室", "自习", "早教", "上课", "英语", "课", "补课", "小说", "杂志", "报纸", "漫画", "book", "course", "tuition", "lesson", "textbook", "ielts", "toefl", "duolingo", "多邻国",
    ],
  },
  { names: ["人情", "社交", "礼金", "其他"], words: ["生活费", "零花钱", "零用钱", "赡养费", "抚养费", "孝敬", "份子钱", "彩礼", "嫁妆", "墓地", "墓地管理费", "殡葬", "寿衣", "骨灰盒", "纸钱", "花圈", "包了", "满月红包", "份子", "随份子", "上礼", "礼钱", "人情钱", "满月酒", "百日宴", "周岁宴", "喜酒", "喝喜酒", "喜宴", "寿宴", "升学宴", "谢师宴", "随礼", "礼金", "红包", "发红包", "送礼", "人情", "压岁钱"] },
  // A fine of the city or a late fee is no traffic fine, which 罚款 alone mostly is.
  { names: ["罚款", "其他"], words: ["城管罚款", "被城管罚", "逾期罚款", "超期罚款", "滞纳金", "违约金", "罚金"] },
  { names: ["保险", "其他"], words: ["险", "意外险", "医疗险", "重疾险", "旅游险", "航意险", "寿险", "保险", "保费", "社保"] },
  { names: ["公益", "捐赠", "其他"], words: ["捐款", "捐赠", "公益", "公益捐赠"] },
  // Everyday words of Hong Kong and Taiwan, after the mainland ones: 雪柜 is a fridge, 差饷 the
  // rates on a flat, 第四台 cable television, 客运 the coach between cities.
  { names: ["数码", "购物"], words: ["雪柜", "冷气机", "风筒", "手提电话", "耳筒", "行动电源", "笔电", "萤幕", "随身碟", "记忆卡", "硬碟", "保护贴", "喇叭", "电器"] },
  { names: ["日用", "日用品", "购物"], words: ["洗发精", "洗衣精", "洗碗精", "把遮", "雨遮", "厕纸", "万宁", "莎莎", "惠康", "百佳", "士多", "便利商店", "大卖场"] },
  { names: ["购物"], words: ["梳化", "手袋"] },
  { names: ["居家"], words: ["家私"] },
  { names: ["住房", "房租", "居家"], words: ["差饷", "地租"] },
  { names: ["水电", "缴费", "居家"], words: ["第四台", "宽频", "宽频费"] },
  { names: ["交通"], words: ["搭船", "街渡", "客运", "小黄", "隧道费", "咪表", "油站", "红van", "绿van", "van仔"] },
  { names: ["餐饮"], words: ["大众点评", "团购券", "朱古力", "支水", "樽水", "大家乐", "美心", "大快活", "外送", "叫外送", "蚵仔煎", "刈包", "麻辣锅", "热炒", "快炒"] },
  { names: ["买菜", "食材", "餐饮"], words: ["街市", "传统市场"] },
  { names: ["娱乐"], words: ["卡拉ok", "戏院", "夹娃娃", "打电动"] },
  { names: ["医疗"], words: ["跌打"] },
  // Cash at the counter is no 面 of a noodle shop.
  { names: ["其他"], words: ["柜面", "柜台取款", "取款"] },
  { names: ["购物"], words: ["邮局", "寄信", "邮票"] },
  // Lenders' and brokers' apps: what is paid there is no purchase of the shop of the same name.
  { names: ["金融", "其他"], words: ["京东金融", "度小满", "招联金融", "蚂蚁财富"] },
  { names: ["学习", "教育"], words: ["学贷", "安亲班", "才艺班"] },
];

const incomeGroups: readonly KeywordGroup[] = [
  { names: ["工资"], words: ["工资", "薪水", "薪资", "月薪", "发工资", "工资到账", "底薪", "加班费", "兼职", "发薪", "代发工资", "salary", "wage", "payroll", "paycheck", "payday", "pay day", "part-time", "part time",
      "出人工", "出了人工", "发人工", "发了人工", "人工到账", "出粮", "出了粮"] },
  { names: ["补贴", "福利"], words: ["过节费", "补贴", "津贴", "福利费", "高温费", "餐补", "房补", "allowance", "subsidy"] },
  { names: ["奖金"], words: ["奖金", "奖学金", "抽奖", "年终奖", "绩效", "提成", "奖励", "全勤奖", "中奖", "十三薪", "双薪", "十四薪", "季度奖", "bonus", "commission", "award", "prize", "双粮", "花红"] },
  { names: ["报销"], words: ["报销", "差旅报销", "reimbursement", "reimburse"] },
  { names: ["理财", "投资", "利息"], words: ["利息", "理财", "收益", "基金", "股票", "分红", "分红收益", "投资理财", "余额宝", "interest", "dividend"] },
  { names: ["红包", "礼金", "人情"], words: ["红包", "压岁钱", "转账红包", "red packet", "hongbao"] },
  { names: ["退款"], words: ["退款", "退货", "退钱", "返现", "退费", "退押金", "退税", "个税退税", "refund", "cashback"] },
  { names: ["副业", "兼职"], words: ["副业", "外快", "稿费", "接单", "卖二手", "闲鱼", "freelance"] },
];

// Shops and apps say where something was bought, not what: "在便利店买了瓶水" is a drink. They
// decide only when nothing bought is named.
const placeWords = new Set([
  "街市", "传统市场", "惠康", "百佳", "士多", "便利商店", "大卖场",
  "超市", "便利店", "超商", "百货", "高铁站", "火车站", "地铁站", "汽车站", "机场", "服务区", "商场", "淘宝", "京东", "拼多多", "天猫", "网购", "美团", "饿了么", "盒马", "叮咚", "菜市场", "58同城", "拉扎斯", "三快在线", "三快科技", "寻梦信息",
  "唯品会", "苏宁", "国美", "当当", "闲鱼", "转转", "考拉", "得物", "抖音商城", "快手小店", "小红书", "淘特",
  "美团优选", "多多买菜", "兴盛优选", "朴朴", "钱大妈", "物美",
  "携程", "携程旅行", "飞猪", "去哪儿", "去哪儿网", "同程", "同程旅行", "航旅纵横", "智行",
  "costco", "walmart", "沃尔玛", "山姆", "amazon", "taobao", "好市多", "家乐福", "大润发", "永辉", "华润万家", "全联", "药店", "餐厅", "饭店",
  "全家", "familymart", "罗森", "lawson", "便利蜂", "美宜佳", "好德", "快客", "唐久", "十足", "喜士多",
  "7-11", "711", "seven eleven", "7eleven", "7-eleven", "ikea", "宜家", "sam's", "sams", "开市客",
]);

// Places of one kind of spending say more than a shop or an app that sells everything, and less
// than the thing had there: "酒店早餐" is a meal, "携程订酒店" a stay.
const venueWords = new Set([
  "学校", "食堂", "酒店", "民宿", "宾馆", "旅馆", "客栈", "青旅", "景区", "景点", "公园", "医院", "加油站", "高铁上", "火车上", "飞机上",
  "地铁上", "电影院", "影院", "影城", "网吧", "网咖", "酒吧", "文具店",
]);

function patternOf(words: Iterable<string>, flags = "g"): RegExp {
  return new RegExp(
    [...words]
      .sort((a, b) => b.length - a.length)
      .map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
      .join("|") || "(?!)",
    flags,
  );
}

// In the first reading places are blanked out, so 高铁 in 高铁站吃饭 says nothing of the meal.
const placePattern = patternOf([...placeWords, ...venueWords]);
const shopPattern = patternOf(placeWords);

/** Things had (0) come first, then places of one kind (1), then shops and apps (2). */
type WordRank = 0 | 1 | 2;

interface CompiledWord {
  readonly word: string;
  readonly names: readonly string[];
  readonly rank: WordRank;
  readonly decides: boolean;
  /** How much the word says: its length, but a word in letters alone counts as two characters and a bit. */
  readonly weight: number;
}

// "Kindle 电子书", "switch 游戏卡": a brand or an English word says less of what was bought than a
// Chinese name of the thing beside it, however many letters it has; it still says more than a
// general word of two characters ("Netflix 月费", "Steam 充值"). Among words in letters the longer
// wins ("uber eats" over "uber").
function weightOf(word: string): number {
  return /^[\x20-\x7e]+$/.test(word) ? 2.5 - 1 / (word.length + 1) : word.length;
}

/** The words by their first character, longest first: a text is read once, position by position. */
type WordIndex = ReadonlyMap<string, readonly CompiledWord[]>;

function compile(groups: readonly KeywordGroup[]): WordIndex {
  const seen = new Set<string>();
  const words: CompiledWord[] = [];
  for (const group of groups) {
    for (const word of group.words) {
      // A word listed twice keeps its first group: earlier groups are the more specific reading.
      const key = word.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      words.push({ word: key, names: group.names, rank: placeWords.has(key) ? 2 : venueWords.has(key) ? 1 : 0, decides: group.decides === true, weight: weightOf(key) });
    }
  }
  // Longest first, so "公交卡" is read before "公交" and "买书" before "书". A word that begins
  // with another is always the weightier one, so the first match at a place is still the longest.
  words.sort((a, b) => b.weight - a.weight);
  const index = new Map<string, CompiledWord[]>();
  for (const entry of words) {
    const bucket = index.get(entry.word[0]);
    if (bucket === undefined) index.set(entry.word[0], [entry]);
    else bucket.push(entry);
  }
  return index;
}

const compiledWords: Readonly<Record<CategoryType, WordIndex>> = {
  expense: compile(expenseGroups),
  income: compile(incomeGroups),
};

// Whether a text may name a word of a deciding group at all, before it is read word by word.
const decidingPattern: Readonly<Record<CategoryType, RegExp>> = {
  expense: patternOf(expenseGroups.filter((group) => group.decides === true).flatMap((group) => group.words), ""),
  income: patternOf(incomeGroups.filter((group) => group.decides === true).flatMap((group) => group.words), ""),
};

/** The table's names that hold digits ("ps5", "12306", "7-11"), in lower case: their digits are no sums. */
export const namesWithDigits: readonly string[] = [...expenseGroups, ...incomeGroups]
  .flatMap((group) => group.words)
  .filter((word) => /\d/.test(word))
  .map((word) => word.toLowerCase());

// "switch 游戏卡", "Sam's 会员费": typed English is set off by spaces that the table's mixed
// words ("switch游戏", "sam's会员") do not have.
const spaceAtScriptChange = /(?<=[a-z0-9'+&]) +(?=\p{Script=Han})|(?<=\p{Script=Han}) +(?=[a-z0-9])/gu;

function searchable(text: string): string {
  const lower = text.toLowerCase();
  return lower.includes(" ") ? lower.replace(spaceAtScriptChange, "") : lower;
}

function namesOfType(categories: readonly CategoryChoice[], type: CategoryType): string[] {
  const names: string[] = [];
  for (const category of categories) {
    if (category.type === type && category.name.length > 0 && !names.includes(category.name)) names.push(category.name);
  }
  return names;
}

/**
 * The category for a bill described by `text`: one of `categories` of the given type, never a
 * name of the other type. Order of preference: a category whose own name the text contains (the
 * longest), then the longest keyword of the table whose group names a category the ledger has,
 * then "其他" (expense) or "其他收入" (income) when the ledger has it, then the ledger's first
 * category of the type. With no category of the type at all, the fallback name.
 */
export function chooseCategory(text: string, type: CategoryType, categories: readonly CategoryChoice[]): string {
  const names = namesOfType(categories, type);
  const haystack = searchable(text);

  let best: string | undefined;
  let bestLength = 0;
  for (const name of names) {
    if (name.length > bestLength && haystack.includes(name.toLowerCase())) {
      best = name;
      bestLength = name.length;
    }
  }

  const index = compiledWords[type];
  const decider = best === undefined && decidingPattern[type].test(haystack) ? decidingWord(haystack, index, names) : undefined;
  if (decider !== undefined) return decider;
  const main = mainPart(haystack, index);
  const keywordName =
    (main === haystack ? undefined : keywordOfText(main, index, names, bestLength)) ?? keywordOfText(haystack, index, names, bestLength);
  if (keywordName !== undefined) return keywordName;
  if (best !== undefined) return best;

  const fallback = fallbackCategory[type];
  if (names.includes(fallback)) return fallback;
  return names[0] ?? fallback;
}

/**
 * The category of a word of a deciding group the text names, reading it word by word (the
 * longest at each place, as a reader would), so the 狗 of 热狗 is no dog.
 */
function decidingWord(haystack: string, index: WordIndex, names: readonly string[]): string | undefined {
  let at = 0;
  while (at < haystack.length) {
    const entry = index.get(haystack[at])?.find((candidate) => haystack.startsWith(candidate.word, at));
    if (entry === undefined) {
      at++;
      continue;
    }
    if (entry.decides) {
      const name = entry.names.find((candidate) => names.includes(candidate));
      if (name !== undefined) return name;
    }
    at += entry.word.length;
  }
  return undefined;
}

function keywordOfText(haystack: string, index: WordIndex, names: readonly string[], bestLength: number): string | undefined {
  let placeNamed = false;
  // A place inside a longer word of things had stays: "山姆会员" is a membership, not a shop.
  const blank = (place: string, at: number) => {
    placeNamed = true;
    return (index.get(place[0]) ?? []).some((entry) => entry.rank === 0 && entry.word.length > place.length && haystack.startsWith(entry.word, at)) ? place : " ".repeat(place.length);
  };
  const thing = keywordCategory(haystack.replace(placePattern, blank), index, names, bestLength, 0);
  if (thing !== undefined || !placeNamed) return thing;
  return keywordCategory(haystack.replace(shopPattern, blank), index, names, bestLength, 1) ?? keywordCategory(haystack, index, names, bestLength, 2);
}

// "电影加爆米花", "宽带加装路由器": what is added on comes after the thing paid for, so the thing
// before the 加 decides even when the extra is the longer word. A 加 inside a word (加油, 参加) joins nothing.
const addOn = new Set(["加", "+", "＋"]);

function mainPart(haystack: string, index: WordIndex): string {
  for (let at = 1; at < haystack.length; at++) {
    if (!addOn.has(haystack[at]) || insideWord(haystack, index, at)) continue;
    const before = haystack.slice(0, at);
    return longestKeyword(before, index, 0, () => true) === undefined ? haystack : before;
  }
  return haystack;
}

/** Whether a keyword of the table, or a common word of 加 it does not list (参加, 增加), covers `at`. */
function insideWord(haystack: string, index: WordIndex, at: number): boolean {
  if ("参增附叠追更".includes(haystack[at - 1])) return true;
  for (let start = Math.max(0, at - 10); start <= at; start++) {
    for (const entry of index.get(haystack[start]) ?? []) {
      if (start + entry.word.length > at && haystack.startsWith(entry.word, start)) return true;
    }
  }
  return false;
}

/**
 * The longest keyword of `text` (places, or else things bought) longer than `shorterThan` whose
 * group `accepts`; of keywords of one length, the one the text names first ("买书和文具" is 学习).
 */
function longestKeyword(
  haystack: string,
  index: WordIndex,
  shorterThan: number,
  accepts: (entry: CompiledWord) => boolean,
): CompiledWord | undefined {
  let found: CompiledWord | undefined;
  let length = shorterThan;
  for (let at = 0; at < haystack.length; at++) {
    const bucket = index.get(haystack[at]);
    if (bucket === undefined) continue;
    for (const entry of bucket) {
      // A later position wins only with a longer word.
      if (entry.weight <= length) break;
      if (!haystack.startsWith(entry.word, at) || !accepts(entry)) continue;
      found = entry;
      length = entry.weight;
      break;
    }
  }
  return found;
}

function keywordCategory(haystack: string, index: WordIndex, names: readonly string[], bestLength: number, rank: WordRank): string | undefined {
  const inLedger = (entry: CompiledWord) => entry.names.find((candidate) => names.includes(candidate));
  const entry = longestKeyword(haystack, index, bestLength, (candidate) => candidate.rank === rank && inLedger(candidate) !== undefined);
  return entry === undefined ? undefined : inLedger(entry);
}

/** The longest word of the table for `type` that the text contains (工资, 报销, 打车 …), if any. */
export function keywordIn(text: string, type: CategoryType): string | undefined {
  return longestKeyword(searchable(text), compiledWords[type], 0, () => true)?.word;
}

/** The longest word of the table for `type` that starts at `at` in `text`, if any. */
export function keywordAt(text: string, at: number, type: CategoryType): string | undefined {
  const haystack = text.toLowerCase();
  for (const entry of compiledWords[type].get(haystack[at]) ?? []) if (haystack.startsWith(entry.word, at)) return entry.word;
  return undefined;
}
