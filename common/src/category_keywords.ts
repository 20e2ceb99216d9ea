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
}

/** The fallback of each type when no word matches. */
export const fallbackCategory: Readonly<Record<CategoryType, string>> = { expense: "其他", income: "其他收入" };

// Specific groups name a likely custom category first ("饮品", "宠物") and end with the built-in
// one it belongs to, so a ledger with only the built-in categories still gets a sound choice.
const expenseGroups: readonly KeywordGroup[] = [
  {
    names: ["餐饮"],
    words: [
      "早饭", "早餐", "早点", "午饭", "午餐", "中饭", "晚饭", "晚餐", "夜宵", "宵夜", "吃饭", "饭钱", "饭",
      "外卖", "美团", "饿了么", "食堂", "快餐", "盒饭", "便当", "餐厅", "饭店", "聚餐", "请客", "火锅",
      "烧烤", "串串", "麻辣烫", "米线", "面条", "拉面", "吃面", "饺子", "包子", "馒头", "煎饼", "肯德基",
      "麦当劳", "汉堡", "披萨", "小吃", "自助餐", "餐费", "伙食", "餐饮美食", "餐饮", "吃", "喝酒", "啤酒",
    ],
  },
  { names: ["饮品", "奶茶", "咖啡", "餐饮"], words: ["奶茶", "咖啡", "星巴克", "瑞幸", "喜茶", "蜜雪冰城", "果汁", "饮料", "可乐", "矿泉水", "茶饮"] },
  { names: ["零食", "水果", "餐饮"], words: ["零食", "水果", "苹果", "香蕉", "西瓜", "葡萄", "橘子", "草莓", "蛋糕", "面包", "甜品", "冰淇淋", "雪糕"] },
  { names: ["买菜", "食材", "餐饮"], words: ["买菜", "菜钱", "蔬菜", "肉", "猪肉", "牛肉", "鸡蛋", "大米", "米面", "粮油", "菜市场", "生鲜", "盒马", "叮咚", "海鲜"] },
  {
    names: ["交通"],
    words: [
      "打车", "打的", "滴滴", "出租车", "的士", "网约车", "快车", "专车", "顺风车", "地铁", "公交", "公交车",
      "巴士", "大巴", "单车", "共享单车", "骑车", "哈啰", "火车", "高铁", "动车", "火车票", "车票", "机票",
      "飞机", "航班", "船票", "轮渡", "交通卡", "公交卡", "地铁卡", "交通出行", "交通", "通勤", "坐车",
    ],
  },
  {
    names: ["汽车", "养车", "交通"],
    words: ["加油", "油费", "汽油", "充电桩", "停车", "停车费", "过路费", "高速费", "通行费", "洗车", "保养", "修车", "车险", "违章", "罚款", "爱车养车", "ETC"],
  },
  {
    names: ["服饰", "衣服", "购物"],
    words: ["衣服", "裤子", "裙子", "外套", "羽绒服", "T恤", "衬衫", "鞋", "鞋子", "袜子", "帽子", "内衣", "包包", "服装", "服饰", "服饰装扮"],
  },
  {
    names: ["数码", "购物"],
    words: ["手机", "电脑", "笔记本电脑", "平板", "耳机", "充电器", "数据线", "键盘", "鼠标", "相机", "数码", "数码电器", "家电", "电视", "冰箱", "洗衣机", "空调"],
  },
  {
    names: ["日用", "日用品", "购物"],
    words: ["日用品", "日用百货", "纸巾", "卫生纸", "洗发水", "沐浴露", "牙膏", "牙刷", "洗衣液", "洗洁精", "垃圾袋", "毛巾", "超市", "便利店", "百货"],
  },
  {
    names: ["购物"],
    words: ["买东西", "购物", "网购", "淘宝", "京东", "拼多多", "天猫", "商场", "快递", "礼物", "化妆品", "护肤品", "口红", "面膜", "首饰", "文具"],
  },
  { names: ["美容", "购物"], words: ["理发", "剪头", "剪头发", "烫发", "染发", "美甲", "美容", "美发", "美容美发", "按摩", "足疗", "洗头"] },
  {
    names: ["住房", "房租", "居家"],
    words: ["房租", "租金", "房贷", "月供", "物业", "物业费", "住房物业", "中介费", "押金"],
  },
  {
    names: ["水电", "缴费", "居家"],
    words: ["水费", "电费", "燃气", "燃气费", "煤气", "天然气", "暖气", "取暖费", "宽带", "水电", "水电费", "充值缴费", "生活缴费"],
  },
  { names: ["通讯", "话费", "居家"], words: ["话费", "手机费", "电话费", "流量", "充话费", "套餐费"] },
  {
    names: ["居家"],
    words: ["家具", "家居", "家居家装", "装修", "维修", "家政", "保洁", "搬家", "锁匠", "灯泡", "窗帘", "床单", "被子", "枕头", "厨具", "锅", "碗", "生活服务"],
  },
  { names: ["宠物", "居家"], words: ["宠物", "猫粮", "狗粮", "猫砂", "宠物医院", "驱虫"] },
  { names: ["孩子", "育儿", "母婴", "居家"], words: ["奶粉", "尿不湿", "纸尿裤", "玩具", "童装", "母婴", "母婴亲子", "早教"] },
  {
    names: ["娱乐"],
    words: [
      "电影", "电影票", "看电影", "演唱会", "话剧", "音乐会", "KTV", "唱歌", "游戏", "充游戏", "网吧", "桌游",
      "剧本杀", "密室", "酒吧", "会员", "视频会员", "爱奇艺", "腾讯视频", "优酷", "网易云", "门票", "景点",
      "游乐园", "文化休闲", "娱乐", "休闲", "玩",
    ],
  },
  { names: ["旅行", "旅游", "娱乐"], words: ["旅游", "旅行", "酒店", "住宿", "民宿", "宾馆", "酒店旅游", "度假", "出游"] },
  { names: ["运动", "健身", "娱乐"], words: ["健身", "健身房", "游泳", "瑜伽", "球拍", "羽毛球", "篮球", "足球", "跑步", "运动", "运动户外", "滑雪"] },
  {
    names: ["医疗"],
    words: [
      "看病", "医院", "挂号", "门诊", "住院", "体检", "药", "买药", "药店", "药费", "医药费", "感冒药", "牙医",
      "看牙", "拔牙", "吃药", "配眼镜", "眼镜", "医疗", "医疗健康", "疫苗", "口罩", "医保", "保健品",
    ],
  },
  {
    names: ["学习", "教育"],
    words: [
      "书", "买书", "图书", "教材", "课本", "学费", "培训", "课程", "网课", "辅导班", "补习", "考试", "报名费",
      "考证", "学习", "教育", "教育培训", "知识付费", "打印", "复印", "资料",
    ],
  },
  { names: ["人情", "社交", "礼金"], words: ["份子钱", "随礼", "礼金", "红包", "发红包", "请吃饭", "送礼", "人情", "压岁钱"] },
  { names: ["保险"], words: ["保险", "保费", "社保"] },
  { names: ["公益", "捐赠"], words: ["捐款", "捐赠", "公益", "公益捐赠"] },
];

const incomeGroups: readonly KeywordGroup[] = [
  { names: ["工资"], words: ["工资", "薪水", "薪资", "月薪", "发工资", "工资到账", "底薪", "加班费", "兼职"] },
  { names: ["奖金"], words: ["奖金", "年终奖", "绩效", "提成", "分红", "奖励", "全勤奖", "中奖"] },
  { names: ["报销"], words: ["报销", "差旅报销"] },
  { names: ["理财", "投资", "利息"], words: ["利息", "理财", "收益", "基金", "股票", "分红收益", "投资理财", "余额宝"] },
  { names: ["红包", "礼金", "人情"], words: ["红包", "压岁钱", "礼金", "转账红包"] },
  { names: ["退款"], words: ["退款", "退货", "退钱", "返现", "退费"] },
  { names: ["副业", "兼职"], words: ["副业", "外快", "稿费", "接单", "卖二手", "闲鱼"] },
];

interface CompiledWord {
  readonly word: string;
  readonly names: readonly string[];
}

function compile(groups: readonly KeywordGroup[]): readonly CompiledWord[] {
  const seen = new Set<string>();
  const words: CompiledWord[] = [];
  for (const group of groups) {
    for (const word of group.words) {
      // A word listed twice keeps its first group: earlier groups are the more specific reading.
      const key = word.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      words.push({ word: key, names: group.names });
    }
  }
  // Longest first, so "公交卡" is read before "公交" and "买书" before "书".
  return words.sort((a, b) => b.word.length - a.word.length);
}

const compiledWords: Readonly<Record<CategoryType, readonly CompiledWord[]>> = {
  expense: compile(expenseGroups),
  income: compile(incomeGroups),
};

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
  const haystack = text.toLowerCase();

  let best: string | undefined;
  let bestLength = 0;
  for (const name of names) {
    if (name.length > bestLength && haystack.includes(name.toLowerCase())) {
      best = name;
      bestLength = name.length;
    }
  }

  // Sorted longest first: nothing shorter can beat a direct name of at least its length. Of the
  // keywords of one length, the one the text names first wins ("买书和文具" is 学习).
  let keywordName: string | undefined;
  let keywordLength = 0;
  let keywordAt = Infinity;
  for (const entry of compiledWords[type]) {
    if (entry.word.length <= bestLength || entry.word.length < keywordLength) break;
    const at = haystack.indexOf(entry.word);
    if (at < 0 || at >= keywordAt) continue;
    const name = entry.names.find((candidate) => names.includes(candidate));
    if (name === undefined) continue;
    keywordName = name;
    keywordLength = entry.word.length;
    keywordAt = at;
  }
  if (keywordName !== undefined) return keywordName;
  if (best !== undefined) return best;

  const fallback = fallbackCategory[type];
  if (names.includes(fallback)) return fallback;
  return names[0] ?? fallback;
}

/** The longest word of the table for `type` that the text contains (工资, 报销, 打车 …), if any. */
export function keywordIn(text: string, type: CategoryType): string | undefined {
  const haystack = text.toLowerCase();
  for (const entry of compiledWords[type]) {
    if (haystack.includes(entry.word)) return entry.word;
  }
  return undefined;
}
