/*
 * Pins down how chooseCategory turns a bill's free text, its type and a ledger's category list
 * into one category name. The first suite runs tables of Chinese and English phrases against one
 * shared built-in list, and the second changes the list to show how a ledger's own categories
 * alter the answer. The tables work as precedence rules: many phrases hold words pointing at two
 * categories, and the expected value says which word wins. A keyword change that mends one row can
 * therefore break another far from it.
 */
import { describe, expect, it } from "vitest";
import { chooseCategory, type CategoryChoice } from "./category_keywords";

/**
 * 其他 and 其他收入 are the catch-alls, one for each type. 餐饮 stands first among the expenses, so a lost
 * catch-all would show up as 餐饮 in rows such as 不知道是什么.
 */
const builtin: CategoryChoice[] = [
  { name: "餐饮", type: "expense" },
  { name: "交通", type: "expense" },
  { name: "购物", type: "expense" },
  { name: "居家", type: "expense" },
  { name: "娱乐", type: "expense" },
  { name: "医疗", type: "expense" },
  { name: "学习", type: "expense" },
  { name: "其他", type: "expense" },
  { name: "工资", type: "income" },
  { name: "奖金", type: "income" },
  { name: "其他收入", type: "income" },
];

describe("chooseCategory over the built-in categories", () => {
  // The const assertion on this table keeps the second column as the literals expense and income,
  // which the type argument needs. The later tables that pass "expense" directly do without it.
  it.each([
    ["午饭", "expense", "餐饮"],
    ["点外卖", "expense", "餐饮"],
    ["一杯奶茶", "expense", "餐饮"],
    ["打车回家", "expense", "交通"],
    ["地铁", "expense", "交通"],
    ["加油", "expense", "交通"],
    ["高铁票", "expense", "交通"],
    ["买了件衣服", "expense", "购物"],
    ["超市买纸巾", "expense", "购物"],
    ["交房租", "expense", "居家"],
    ["电费", "expense", "居家"],
    ["充话费", "expense", "居家"],
    ["看电影", "expense", "娱乐"],
    ["吃药", "expense", "医疗"],
    ["挂号", "expense", "医疗"],
    ["买书", "expense", "学习"],
    ["网课", "expense", "学习"],
    ["随礼", "expense", "其他"],
    ["不知道是什么", "expense", "其他"],
    ["发工资", "income", "工资"],
    ["年终奖", "income", "奖金"],
    ["报销", "income", "其他收入"],
    ["红包", "income", "其他收入"],
    ["中午吃饭", "income", "其他收入"],
    ["switch 游戏卡", "expense", "娱乐"],
    ["Sam's 会员费", "expense", "购物"],
    ["在7-11买饭团", "expense", "餐饮"],
    ["Pizza Hut", "expense", "餐饮"],
    ["App Store 充值", "expense", "娱乐"],
    ["rent", "expense", "居家"],
    ["Uber Eats", "expense", "餐饮"],
    ["Nintendo eShop 充值", "expense", "娱乐"],
    ["IKEA 吃了个午饭", "expense", "餐饮"],
    ["宜家买书架", "expense", "购物"],
  ] as const)("%s (%s) → %s", (text, type, expected) => {
    expect(chooseCategory(text, type, builtin)).toBe(expected);
  });

  // 爆米花 after 电影院买了桶 gives 餐饮 in a later table, yet 电影加爆米花 stays 娱乐, because the part before the 加
  // decides. A plus sign joins in the same way.
  it.each([
    // What is added on comes after the thing paid for, even as the longer keyword.
    ["电影加爆米花", "娱乐"],
    ["宽带加装路由器", "居家"],
    ["网费+路由器", "居家"],
    // A 加 inside a word joins nothing.
    ["加油站加满", "交通"],
    ["参加婚礼随礼", "其他"],
    ["增加一份麻辣香锅", "餐饮"],
    // Nothing named before the 加: the whole text decides.
    ["再加一杯奶茶", "餐饮"],
  ])("%s → %s (the first of things joined by 加)", (text, expected) => {
    expect(chooseCategory(text, "expense", builtin)).toBe(expected);
  });

  // The built-in list has no pet category, so these bills land in 居家. With a 宠物 category in the
  // ledger, 猫粮 goes there instead.
  it.each([
    ["给狗子打疫苗", "居家"],
    ["带猫去绝育", "居家"],
    ["鱼缸和鱼食", "居家"],
    // A dog or cat inside another word is none.
    ["热狗", "餐饮"],
    ["猫眼买电影票", "娱乐"],
    ["猫山王榴莲", "餐饮"],
  ])("%s → %s (a pet's bill is the pet's, whatever was bought)", (text, expected) => {
    expect(chooseCategory(text, "expense", builtin)).toBe(expected);
  });

  // Several rows are pairs in which one added word moves the bill: 空调 alone is 购物 but repairing it
  // is 居家, and 罚款 alone is 交通 but a fine from 城管 is 其他.
  it.each([
    ["请师傅修空调", "居家"],
    ["冰箱维修", "居家"],
    ["空调", "购物"],
    ["满月包了600", "其他"],
    ["血糖试纸", "医疗"],
    ["罚款", "交通"],
    ["被城管罚款", "其他"],
    ["科目二补考", "学习"],
    ["沪上阿姨", "餐饮"],
    ["买了注彩票", "娱乐"],
    ["旅游险", "其他"],
    ["车险", "交通"],
    ["运费险", "购物"],
    ["蹦床公园", "娱乐"],
    ["床上四件套", "居家"],
    ["百词斩会员", "学习"],
    ["宿舍住宿费", "居家"],
    ["买了把菜刀", "居家"],
    ["租了张陪护床", "医疗"],
    ["墓地管理费", "其他"],
    // An instrument is bought, its lessons are learning.
    ["尤克里里", "购物"],
    ["吉他课四节", "学习"],
    ["孩子学跳舞一学期", "学习"],
    ["直播间刷礼物", "娱乐"],
  ])("%s → %s", (text, expected) => {
    expect(chooseCategory(text, "expense", builtin)).toBe(expected);
  });

  // A place or app decides only when nothing more telling is named: 携程 alone is 交通, while 携程订酒店 is
  // 娱乐.
  it.each([
    ["学校超市买零食", "餐饮"],
    ["学校", "学习"],
    ["携程", "交通"],
    ["携程订酒店", "娱乐"],
    ["飞猪买门票", "娱乐"],
    ["奶粉", "购物"],
    ["给女儿买玩具", "购物"],
    ["早教课", "学习"],
    ["酒店早餐", "餐饮"],
    ["民宿两晚", "娱乐"],
    ["景区索道", "交通"],
    ["高铁上买了盒饭", "餐饮"],
    ["电影院买了桶爆米花", "餐饮"],
    ["在医院门口买了个煎饼", "餐饮"],
    ["加油站便利店买了瓶红牛", "餐饮"],
    ["网吧上网", "娱乐"],
    ["学校门口文具店买了支笔", "学习"],
    ["PS5游戏", "娱乐"],
    // A shop's name inside a longer word is that word's.
    ["山姆会员费", "购物"],
    ["唯品会", "购物"],
    ["美团优选", "餐饮"],
  ])("%s → %s (places and apps give way to what was bought)", (text, expected) => {
    expect(chooseCategory(text, "expense", builtin)).toBe(expected);
  });

  it.each([
    ["餐饮美食", "餐饮"],
    ["交通出行", "交通"],
    ["日用百货", "购物"],
    ["服饰装扮", "购物"],
    ["数码电器", "购物"],
    ["美容美发", "购物"],
    ["住房物业", "居家"],
    ["充值缴费", "居家"],
    ["文化休闲", "娱乐"],
    ["酒店旅游", "娱乐"],
    ["医疗健康", "医疗"],
    ["教育培训", "学习"],
    ["爱车养车", "交通"],
    ["商业服务", "其他"],
  ])("the statement class %s → %s", (text, expected) => {
    expect(chooseCategory(text, "expense", builtin)).toBe(expected);
  });
});

describe("chooseCategory over a ledger's own categories", () => {
  // The additions come after the built-in entries and still win, so list order does not settle a
  // match: 奶粉 moves from 购物 to 孩子, and 携程 from 交通 to 旅行.
  const custom: CategoryChoice[] = [...builtin, { name: "饮品", type: "expense" }, { name: "宠物", type: "expense" }, { name: "理财", type: "income" }, { name: "孩子", type: "expense" }, { name: "旅行", type: "expense" }];

  it.each([
    ["奶茶", "expense", "饮品"],
    ["猫粮", "expense", "宠物"],
    ["宠物洗澡", "expense", "宠物"],
    ["午饭", "expense", "餐饮"],
    ["余额宝收益", "income", "理财"],
    ["奶粉", "expense", "孩子"],
    ["携程", "expense", "旅行"],
  ] as const)("%s (%s) → %s", (text, type, expected) => {
    expect(chooseCategory(text, type, custom)).toBe(expected);
  });

  it("never chooses a category of the other type, even when the text names it", () => {
    const mixed: CategoryChoice[] = [{ name: "工资", type: "income" }, { name: "其他", type: "expense" }];
    expect(chooseCategory("工资卡年费", "expense", mixed)).toBe("其他");
  });

  it("a name the text contains beats a shorter keyword of another category", () => {
    // 餐饮 is listed first, so taking the first match in list order would fail here.
    const cats: CategoryChoice[] = [{ name: "餐饮", type: "expense" }, { name: "公司聚餐", type: "expense" }, { name: "其他", type: "expense" }];
    expect(chooseCategory("公司聚餐", "expense", cats)).toBe("公司聚餐");
  });

  it("without 其他 takes the ledger's first category of the type; with none of the type, the fallback name", () => {
    const noFallback: CategoryChoice[] = [{ name: "餐饮", type: "expense" }, { name: "交通", type: "expense" }];
    expect(chooseCategory("随礼", "expense", noFallback)).toBe("餐饮");
    // The answer need not be in the list passed in: with no income category there, 其他收入 comes back
    // anyway, so a caller cannot assume that looking the name up will succeed.
    expect(chooseCategory("工资", "income", noFallback)).toBe("其他收入");
    expect(chooseCategory("午饭", "expense", [])).toBe("其他");
  });
});
