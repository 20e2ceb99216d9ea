/*
 * Pins down what parseBillText makes of spoken, typed and pasted text, mostly as tables of input
 * against expected bills and questions. The tables run through summary, which flattens each bill
 * into one line and supplies a fixed instant and category list unless told otherwise. Relative
 * dates count from that instant, so moving it would change the expected days. The cases on clock
 * time and on year boundaries call the parser directly with instants of their own.
 */
import { describe, expect, it } from "vitest";
import type { CategoryChoice } from "@qingtan/common/category_keywords";
import { toSimplified } from "../simplified_chinese.js";
import { parseBillText } from "./bill_text_parser.js";

/**
 * 其他 and 其他收入 are where a bill lands when nothing fits better: "五毛" is expected under the first,
 * "报销500" under the second. The parser chooses from this list, so renaming or dropping an entry
 * also changes the expected lines in the tables below.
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

// Thursday 12 March 2026, 10:30 in Beijing: 昨天 is the 11th, 上周五 the 6th, a bare 15号 last month's.
const now = Date.parse("2026-03-12T10:30:00+08:00");

/**
 * Flattens an answer so that a whole row can be compared at once. Only the first ten characters of
 * occurredAt are kept, so a wrong clock time goes unseen here. A bill with an empty note still
 * gets the space before it, which is why the row for "五毛" ends in "其他 " with a trailing space.
 */
function summary(text: string, at = now, categories = builtin) {
  // The instant is passed in rather than read from the system clock, so "昨天" gives 2026-03-11 on
  // whatever day the tests run.
  const answer = parseBillText({ text, categories, now: at });
  return {
    items: answer.transactions.map((t) => `${t.occurredAt.slice(0, 10)} ${t.type} ${t.amount} ${t.category} ${t.note}`),
    questions: answer.questions,
  };
}

// Each row: what a user says or types, the bills as "date type amount category note", the questions.
const phrases: [string, string[], string[]?][] = [
  ["今天午饭28元，打车16元", ["2026-03-12 expense 28.00 餐饮 午饭", "2026-03-12 expense 16.00 交通 打车"]],
  ["早餐 12 元，地铁 3 元", ["2026-03-12 expense 12.00 餐饮 早餐", "2026-03-12 expense 3.00 交通 地铁"]],
  ["打车二十五午饭三十", ["2026-03-12 expense 25.00 交通 打车", "2026-03-12 expense 30.00 餐饮 午饭"]],
  ["早上吃了个包子三块钱然后坐地铁花了四块", ["2026-03-12 expense 3.00 餐饮 包子", "2026-03-12 expense 4.00 交通 坐地铁"]],
  ["午饭28 打车16 奶茶15", ["2026-03-12 expense 28.00 餐饮 午饭", "2026-03-12 expense 16.00 交通 打车", "2026-03-12 expense 15.00 餐饮 奶茶"]],
  ["买衣服两百", ["2026-03-12 expense 200.00 购物 买衣服"]],
  ["午饭一百五", ["2026-03-12 expense 150.00 餐饮 午饭"]],
  ["奶茶三块五", ["2026-03-12 expense 3.50 餐饮 奶茶"]],
  ["十块八毛的包子", ["2026-03-12 expense 10.80 餐饮 包子"]],
  ["五毛", ["2026-03-12 expense 0.50 其他 "]],
  ["两毛五买了个塑料袋", ["2026-03-12 expense 0.25 其他 塑料袋"]],
  ["停车12.5元", ["2026-03-12 expense 12.50 交通 停车"]],
  ["¥12打车", ["2026-03-12 expense 12.00 交通 打车"]],
  ["打车￥23.5", ["2026-03-12 expense 23.50 交通 打车"]],
  ["工资1.5万", ["2026-03-12 income 15000.00 工资 工资"]],
  ["奖金3k", ["2026-03-12 income 3000.00 奖金 奖金"]],
  ["年终奖2w", ["2026-03-12 income 20000.00 奖金 年终奖"]],
  ["收到工资8000", ["2026-03-12 income 8000.00 工资 工资"]],
  ["这个月工资到账一万二", ["2026-03-12 income 12000.00 工资 工资"]],
  ["报销500", ["2026-03-12 income 500.00 其他收入 报销"]],
  ["收到退款88", ["2026-03-12 income 88.00 其他收入 退款"]],
  ["利息收入12.34", ["2026-03-12 income 12.34 其他收入 利息"]],
  ["兼职赚了300", ["2026-03-12 income 300.00 工资 兼职"]],
  ["老婆给我转了520", ["2026-03-12 income 520.00 其他收入 老婆给我转"]],
  ["收到红包200", ["2026-03-12 income 200.00 其他收入 红包"]],
  ["发红包200", ["2026-03-12 expense 200.00 其他 发红包"]],
  ["给孩子压岁钱500", ["2026-03-12 expense 500.00 其他 给孩子压岁钱"]],
  ["昨天收到红包两百，发红包一百", ["2026-03-11 income 200.00 其他收入 红包", "2026-03-11 expense 100.00 其他 发红包"]],
  ["昨天买菜花了三十五块八，还有水果二十", ["2026-03-11 expense 35.80 餐饮 买菜", "2026-03-11 expense 20.00 餐饮 水果"]],
  ["前天看电影80", ["2026-03-10 expense 80.00 娱乐 看电影"]],
  ["大前天加油300", ["2026-03-09 expense 300.00 交通 加油"]],
  ["上周五聚餐200", ["2026-03-06 expense 200.00 餐饮 聚餐"]],
  ["周三打车30", ["2026-03-11 expense 30.00 交通 打车"]],
  ["3月5日买书50", ["2026-03-05 expense 50.00 学习 买书"]],
  ["3.5买书50", ["2026-03-05 expense 50.00 学习 买书"]],
  ["5号交房租3000", ["2026-03-05 expense 3000.00 居家 交房租"]],
  ["15号交电费120", ["2026-02-15 expense 120.00 居家 交电费"]],
  ["上个月10号看病200", ["2026-02-10 expense 200.00 医疗 看病"]],
  ["12月25日圣诞礼物500", ["2025-12-25 expense 500.00 购物 圣诞礼物"]],
  ["2026-03-01 房租3000", ["2026-03-01 expense 3000.00 居家 房租"]],
  ["3/1 水电200", ["2026-03-01 expense 200.00 居家 水电"]],
  ["三天前买药35", ["2026-03-09 expense 35.00 医疗 买药"]],
  ["昨天打车25今天午饭30", ["2026-03-11 expense 25.00 交通 打车", "2026-03-12 expense 30.00 餐饮 午饭"]],
  ["昨天午饭20，打车15", ["2026-03-11 expense 20.00 餐饮 午饭", "2026-03-11 expense 15.00 交通 打车"]],
  ["买菜", [], ["'买菜'的金额是多少？"]],
  ["打车25，买菜", ["2026-03-12 expense 25.00 交通 打车"], ["'买菜'的金额是多少？"]],
  ["打车25块午饭30块买菜", ["2026-03-12 expense 25.00 交通 打车", "2026-03-12 expense 30.00 餐饮 午饭"], ["'买菜'的金额是多少？"]],
  ["午饭30打车20一共50", ["2026-03-12 expense 30.00 餐饮 午饭", "2026-03-12 expense 20.00 交通 打车"]],
  ["两杯奶茶30", ["2026-03-12 expense 30.00 餐饮 两杯奶茶"]],
  ["一块蛋糕15", ["2026-03-12 expense 15.00 餐饮 一块蛋糕"]],
  ["买了3个苹果12块", ["2026-03-12 expense 12.00 餐饮 3个苹果"]],
  ["我和老婆吃饭200", ["2026-03-12 expense 200.00 餐饮 我和老婆吃饭"]],
  ["一百多块的外卖", ["2026-03-12 expense 100.00 餐饮 外卖（约）"]],
  ["打车花了二十来块", ["2026-03-12 expense 20.00 交通 打车（约）"]],
  ["充话费一百", ["2026-03-12 expense 100.00 居家 充话费"]],
  ["这个月房租两千五", ["2026-03-12 expense 2500.00 居家 房租"]],
  ["昨天在超市买了一百二十三块五的东西", ["2026-03-11 expense 123.50 购物 在超市买东西"]],
  ["给妈妈买了件衣服三百九十九", ["2026-03-12 expense 399.00 购物 给妈妈买了件衣服"]],
  ["晚上打车回家三十二", ["2026-03-12 expense 32.00 交通 打车回家"]],
  ["30打车20吃饭", ["2026-03-12 expense 30.00 交通 打车", "2026-03-12 expense 20.00 餐饮 吃饭"]],
  ["花了50", ["2026-03-12 expense 50.00 其他 "]],
  ["嗯", []],
  ["两块零五的矿泉水", ["2026-03-12 expense 2.05 餐饮 矿泉水"]],
  ["一百零五块的火锅", ["2026-03-12 expense 105.00 餐饮 火锅"]],
  ["两万五的学费", ["2026-03-12 expense 25000.00 学习 学费"]],
  ["一千二买了个耳机", ["2026-03-12 expense 1200.00 购物 耳机"]],
  ["十二点五元的咖啡", ["2026-03-12 expense 12.50 餐饮 咖啡"]],
  ["3千5的电脑", ["2026-03-12 expense 3500.00 购物 电脑"]],
  ["早饭八块 午饭二十五 晚饭三十八", ["2026-03-12 expense 8.00 餐饮 早饭", "2026-03-12 expense 25.00 餐饮 午饭", "2026-03-12 expense 38.00 餐饮 晚饭"]],
  ["地铁卡充值一百", ["2026-03-12 expense 100.00 交通 地铁卡充值"]],
  ["看牙花了一千三", ["2026-03-12 expense 1300.00 医疗 看牙"]],
  ["周末和朋友唱歌一百二", ["2026-03-07 expense 120.00 娱乐 朋友唱歌"]],
  ["上周末看电影九十", ["2026-03-07 expense 90.00 娱乐 看电影"]],
  ["上个月房租两千五", ["2026-02-12 expense 2500.00 居家 房租"]],
  ["上周聚餐三百", ["2026-03-05 expense 300.00 餐饮 聚餐"]],
  ["上个月15号交物业费三百", ["2026-02-15 expense 300.00 居家 交物业费"]],
  ["手机号13800138000", []],
  ["星期天去医院挂号五十", ["2026-03-08 expense 50.00 医疗 去医院挂号"]],
  ["昨天中午和同事聚餐人均八十八", ["2026-03-11 expense 88.00 餐饮 同事聚餐人均"]],
  ["打车十五", ["2026-03-12 expense 15.00 交通 打车"]],
  ["买书和文具一共六十八", ["2026-03-12 expense 68.00 学习 买书和文具"]],
  ["1. 早餐 12元\n2. 地铁 3元\n3、午饭 25", ["2026-03-12 expense 12.00 餐饮 早餐", "2026-03-12 expense 3.00 交通 地铁", "2026-03-12 expense 25.00 餐饮 午饭"]],
  ["5 打车", ["2026-03-12 expense 5.00 交通 打车"]],
  ["支出：午饭 28", ["2026-03-12 expense 28.00 餐饮 午饭"]],
  ["午饭 -28", ["2026-03-12 expense 28.00 餐饮 午饭"]],
  ["奶茶十五块钱一杯", ["2026-03-12 expense 15.00 餐饮 奶茶一杯"]],
  ["一共花了三百", ["2026-03-12 expense 300.00 其他 "]],
  ["信用卡还了三千", [], ["信用卡、花呗等还款不计入收支，未生成账单"]],
  ["微信红包收到88.88", ["2026-03-12 income 88.88 其他收入 微信红包"]],
  ["朋友还我500块", ["2026-03-12 income 500.00 其他收入 朋友还我"]],
  ["借给朋友500", ["2026-03-12 expense 500.00 其他 借给朋友"]],
  ["看病挂号费50元药费128元", ["2026-03-12 expense 50.00 医疗 看病挂号费", "2026-03-12 expense 128.00 医疗 药费"]],
  ["地铁2号线4块", ["2026-03-12 expense 4.00 交通 地铁2号线"]],
  ["今天早上买菜三十下午打车十五晚上看电影六十", ["2026-03-12 expense 30.00 餐饮 买菜", "2026-03-12 expense 15.00 交通 打车", "2026-03-12 expense 60.00 娱乐 看电影"]],
];

// Rows per kind of input that real users and speech recognisers produce; same "now" as above.
const byKind: Record<string, [string, string[], string[]?][]> = {
  "numbers as written": [
    ["物业费2,460.50", ["2026-03-12 expense 2460.50 居家 物业费"]],
    ["显示器1，299元", ["2026-03-12 expense 1299.00 购物 显示器"]],
    ["早饭15，200块的外套", ["2026-03-12 expense 15.00 餐饮 早饭", "2026-03-12 expense 200.00 购物 外套"]],
    ["机票RMB 1,860", ["2026-03-12 expense 1860.00 交通 机票"]],
    ["uber32.8", ["2026-03-12 expense 32.80 交通 uber"]],
    ["雪糕六块六", ["2026-03-12 expense 6.60 餐饮 雪糕"]],
    ["外卖三百多", ["2026-03-12 expense 300.00 餐饮 外卖（约）"]],
    ["公交一快", ["2026-03-12 expense 1.00 交通 公交"]],
    ["12.5块的早餐", ["2026-03-12 expense 12.50 餐饮 早餐"]],
    ["原价199，实付149的鞋", ["2026-03-12 expense 149.00 购物 鞋"]],
    ["水费八十块零五毛", ["2026-03-12 expense 80.50 居家 水费"]],
    ["早饭5块午饭20块晚饭30块一共55", ["2026-03-12 expense 5.00 餐饮 早饭", "2026-03-12 expense 20.00 餐饮 午饭", "2026-03-12 expense 30.00 餐饮 晚饭"]],
  ],
  "bank and payment messages": [
    [
      "【某某银行】您尾号4402的信用卡02月27日21:16消费人民币256.00元，可用额度18,300.00元",
      ["2026-02-27 expense 256.00 其他 信用卡"],
    ],
    ["【某某银行】您尾号7788账户03月10日代发工资收入6,200.00元，余额9,870.12元", ["2026-03-10 income 6200.00 工资 代发工资"]],
    ["【某某银行】您尾号1357的信用卡3月11日已还款1,800.00元", [], ["信用卡、花呗等还款不计入收支，未生成账单"]],
    ["【某某支付】退款12.50元已原路退回", ["2026-03-12 income 12.50 其他收入 退款已原路退回"]],
    ["【某某银行】您尾号2468的账户3月11日收款300.00元，付款方李四", ["2026-03-11 income 300.00 其他收入 收款"]],
    ["【某某银行】您尾号1357账户于3月10日17时20分向您转账2,600.00元，附言：工资", ["2026-03-10 income 2600.00 工资 转入工资"]],
    ["【某某银行】您尾号1122信用卡3月10日境外消费USD 35.00", [], ["外币金额请换算成人民币后再记账"]],
    ["【某某商城】退款金额¥45.00将在1-3个工作日退回", ["2026-03-12 income 45.00 其他收入 某某商城 退款"]],
    ["【某某银行】您尾号8899信用卡本期账单金额3,456.78元，最低还款345.68元", [], ["信用卡、花呗等还款不计入收支，未生成账单"]],
    ["微信支付：您已成功付款¥15.50，商户：全家FamilyMart", ["2026-03-12 expense 15.50 购物 全家FamilyMart"]],
  ],
  "totals and repetitions": [
    ["面条18，可乐4（共22）", ["2026-03-12 expense 18.00 餐饮 面条", "2026-03-12 expense 4.00 餐饮 可乐"]],
    ["合计45：地铁5，午饭40", ["2026-03-12 expense 5.00 交通 地铁", "2026-03-12 expense 40.00 餐饮 午饭"]],
    ["八十，嗯，对，八十", ["2026-03-12 expense 80.00 其他 "]],
    ["奶茶十八，不对，十六", ["2026-03-12 expense 16.00 餐饮 奶茶"]],
    ["打车十八，哦，是二十八", ["2026-03-12 expense 28.00 交通 打车"]],
    ["洗衣液39.9，纸巾25，一起64.9", ["2026-03-12 expense 39.90 购物 洗衣液", "2026-03-12 expense 25.00 购物 纸巾"]],
    ["打车20+午餐30=50", ["2026-03-12 expense 20.00 交通 打车", "2026-03-12 expense 30.00 餐饮 午餐"]],
    ["总共花了200，买了衣服", ["2026-03-12 expense 200.00 购物 衣服"]],
  ],
  "numbers that are no money": [
    ["今天爬了12楼", []],
    ["快递单号YT9876543210", []],
    ["车牌尾号是7", []],
    ["计划这个月存5000", []],
    ["取件码3-1-2207", []],
    ["还有200块钱就发工资了", []],
    ["我今年31了", []],
    ["快递到了", []],
    ["今天一分钱没花", []],
    ["同事借了我的雨伞", []],
    ["走了一万二千步", []],
    ["买了两斤橘子", [], ["'两斤橘子'的金额是多少？"]],
    ["航班CA1234晚点了2个小时", []],
    ["读了50页书", []],
    ["楼下502的邻居搬走了", []],
    ["会员积分还有3000", []],
    ["朋友请我吃饭", []],
    ["高铁G1234二等座553", ["2026-03-12 expense 553.00 交通 高铁G1234二等座"]],
  ],
  "speech with fillers and commas": [
    ["嗯，晚饭，四十二，那个，打的，十八", ["2026-03-12 expense 42.00 餐饮 晚饭", "2026-03-12 expense 18.00 交通 打的"]],
    ["就是说，网费，一百二", ["2026-03-12 expense 120.00 居家 网费"]],
    ["刚才打车花了32", ["2026-03-12 expense 32.00 交通 打车"]],
    ["对对，然后豆浆，三块", ["2026-03-12 expense 3.00 餐饮 豆浆"]],
    ["早饭，嗯，油条，三块，豆浆，两块", ["2026-03-12 expense 3.00 餐饮 早饭油条", "2026-03-12 expense 2.00 餐饮 豆浆"]],
    ["看电影，两张票，一百", ["2026-03-12 expense 100.00 娱乐 看电影两张票"]],
    ["买了个，嗯，台灯，六十", ["2026-03-12 expense 60.00 购物 台灯"]],
    ["今天吃了三顿饭", []],
    ["停车费二十，哦不对，是十五", ["2026-03-12 expense 15.00 交通 停车费"]],
  ],
  "money coming in": [
    ["妈给的零花钱300", ["2026-03-12 income 300.00 其他收入 妈给的零花钱"]],
    ["公积金提取一万二", ["2026-03-12 income 12000.00 其他收入 公积金提取"]],
    ["押金退回来了800", ["2026-03-12 income 800.00 其他收入 押金退回来"]],
    ["收回借款1000", ["2026-03-12 income 1000.00 其他收入 收回借款"]],
    ["抢红包抢到6.66", ["2026-03-12 income 6.66 其他收入 红包"]],
    ["给爸爸生活费1000", ["2026-03-12 expense 1000.00 其他 给爸爸生活费"]],
    ["交押金300", ["2026-03-12 expense 300.00 居家 交押金"]],
    ["还白条600", [], ["信用卡、花呗等还款不计入收支，未生成账单"]],
    ["孩子给我发了520红包", ["2026-03-12 income 520.00 其他收入 孩子给我发红包"]],
    ["给女朋友发了520红包", ["2026-03-12 expense 520.00 其他 给女朋友发红包"]],
    ["借给小王的500他还了", ["2026-03-12 income 500.00 其他收入 借给小王他"]],
    ["借给小王500", ["2026-03-12 expense 500.00 其他 借给小王"]],
  ],
  "dates as said": [
    ["前晚夜宵52", ["2026-03-10 expense 52.00 餐饮 夜宵"]],
    ["两周前买鞋260", ["2026-02-26 expense 260.00 购物 买鞋"]],
    ["去年11月配眼镜900", ["2025-11-01 expense 900.00 医疗 配眼镜"]],
    ["双11囤了洗衣液99", ["2025-11-11 expense 99.00 购物 囤了洗衣液"]],
    ["情人节礼物520", ["2026-02-14 expense 520.00 购物 情人节礼物"]],
    ["在7-11买了瓶可乐4块", ["2026-03-12 expense 4.00 餐饮 在7-11买了瓶可乐"]],
    ["昨天地铁6块，打车30，今天早饭9块", ["2026-03-11 expense 6.00 交通 地铁", "2026-03-11 expense 30.00 交通 打车", "2026-03-12 expense 9.00 餐饮 早饭"]],
  ],
  "english and mixed words": [
    ["latte 33", ["2026-03-12 expense 33.00 餐饮 latte"]],
    ["salary 15000", ["2026-03-12 income 15000.00 工资 salary"]],
    ["iPhone16 5999", ["2026-03-12 expense 5999.00 购物 iPhone16"]],
    ["iPhone 16 5999", ["2026-03-12 expense 5999.00 购物 iPhone 16"]],
    ["coffee 18 taxi 30", ["2026-03-12 expense 18.00 餐饮 coffee", "2026-03-12 expense 30.00 交通 taxi"]],
    ["taxi到公司41", ["2026-03-12 expense 41.00 交通 taxi到公司"]],
    ["parking 20", ["2026-03-12 expense 20.00 交通 parking"]],
  ],
  "keywords a user expects": [
    ["口香糖5块", ["2026-03-12 expense 5.00 餐饮 口香糖"]],
    ["宽带续费360", ["2026-03-12 expense 360.00 居家 宽带续费"]],
    ["洗牙298", ["2026-03-12 expense 298.00 医疗 洗牙"]],
    ["坐4号线6块", ["2026-03-12 expense 6.00 交通 坐4号线"]],
    ["在超市买了排骨56", ["2026-03-12 expense 56.00 餐饮 在超市买了排骨"]],
    ["年货礼盒388", ["2026-03-12 expense 388.00 购物 年货礼盒"]],
    ["修水管80", ["2026-03-12 expense 80.00 居家 修水管"]],
  ],
};

// The routes convert Traditional characters first; the parser then reads the Simplified text.
describe("parseBillText on Traditional text after the conversion", () => {
  // These rows cover dates and units as well as characters. "週五" said on Thursday the 12th means
  // the 6th, since the 13th is still to come, and the taxi after the comma keeps that date. "四十五蚊"
  // comes to 45.00 because readAmount lists 蚊 among its yuan units.
  it.each<[string, string[]]>([
    ["搭計程車兩百五", ["2026-03-12 expense 250.00 交通 搭计程车"]],
    ["週五坐捷運三十五，的士一百二", ["2026-03-06 expense 35.00 交通 坐捷运", "2026-03-06 expense 120.00 交通 的士"]],
    ["收到紅包八百八，年終獎金三萬", ["2026-03-12 income 880.00 其他收入 红包", "2026-03-12 income 30000.00 奖金 年终奖金"]],
    ["飲咗杯咖啡四十五蚊", ["2026-03-12 expense 45.00 餐饮 饮了杯咖啡"]],
  ])("%s", (text, items) => {
    // The conversion runs before parsing and nothing turns the note back, so the expected notes
    // are Simplified: "搭計程車" comes out as "搭计程车". The fixed empty list also makes a row fail if
    // the parser asks anything.
    expect(summary(toSimplified(text))).toEqual({ items, questions: [] });
  });
});

// Makes one suite per key of byKind, so a new kind of input needs only a new key with its rows.
// The callback gets just the key and looks the rows up itself.
describe.each(Object.keys(byKind))("parseBillText on %s", (kind) => {
  // A row without a third element expects no questions, through the default. Rows such as
  // "今天爬了12楼" therefore demand silence: no bill for the 12 and no question about it either.
  it.each(byKind[kind])("%s", (text, items, questions = []) => {
    // toEqual compares the lists in order and in full, so an extra, missing or swapped bill fails
    // the row. "合计45：地铁5，午饭40" must give the 5.00 and the 40.00 in that order, with no third bill
    // for the total.
    expect(summary(text)).toEqual({ items, questions });
  });
});

describe("parseBillText", () => {
  // Several rows fix how digits after a unit count. In "奶茶三块五" the 五 is jiao, so 300 + 50 fen
  // gives 3.50; in "两块零五" the 零 skips the jiao, so 200 + 5 fen gives 2.05. In "3千5" readAmount
  // turns 3 into 35 and the multiplier 1000 into 100, which gives 3500.00.
  it.each(phrases)("%s", (text, items, questions = []) => {
    // Amount, date, category and note are checked together, so a change to one reading rule can
    // show up in rows written for another. "一块蛋糕15" depends on this: the price must be 15.00 and
    // 一块 must stay in the note as a count, not become a one-yuan bill.
    expect(summary(text)).toEqual({ items, questions });
  });

  // Uses the full occurredAt, which the tables cut short. A bill with no time of its own takes the
  // clock time of the instant passed in, written with the +08:00 offset.
  it("dates a bill by the Beijing day and clock, also when UTC is still on the day before", () => {
    // 16:30:05 UTC on the 11th plus eight hours is 00:30:05 on the 12th in Beijing. Counting days
    // in UTC would put both bills below one day too early.
    const justAfterMidnight = Date.parse("2026-03-11T16:30:05Z");
    const [bill] = parseBillText({ text: "夜宵35", categories: builtin, now: justAfterMidnight }).transactions;
    expect(bill.occurredAt).toBe("2026-03-12T00:30:05+08:00");
    const [yesterday] = parseBillText({ text: "昨天夜宵35", categories: builtin, now: justAfterMidnight }).transactions;
    // 昨天 moves the day only: the 12th becomes the 11th and 00:30:05 stays as it was.
    expect(yesterday.occurredAt).toBe("2026-03-11T00:30:05+08:00");
  });

  // Each row has its own instant, chosen next to a boundary. 2 January 2026 is itself a Friday, so
  // 上周五 must go back seven days to 26 December, not stay on the same day. On 5 January the 20th
  // lies ahead, so it becomes 20 December. 2029 has no 29 February, so the search goes back to
  // 2028.
  it.each([
    ["上周五 in the first week of January reaches back into the old year", "2026-01-02T09:00:00+08:00", "上周五打车20", "2025-12-26"],
    ["a bare day after today is the month before's, across a year", "2026-01-05T09:00:00+08:00", "20号聚餐300", "2025-12-20"],
    ["a leap day without a year is the last one that was", "2029-03-01T09:00:00+08:00", "2月29日买书30", "2028-02-29"],
  ])("%s", (_name, at, text, date) => {
    // Only the first bill is taken. Should the parser return none, bill is undefined and reading
    // occurredAt throws, so the row still fails.
    const [bill] = parseBillText({ text, categories: builtin, now: Date.parse(at) }).transactions;
    // The first ten characters are the China date, because occurredAt is written in local time; no
    // conversion is needed before comparing.
    expect(bill.occurredAt.slice(0, 10)).toBe(date);
  });

  // The list sets two traps: the usual names 餐饮 and 交通 are absent, and the one category whose name
  // matches the text exactly, 打车, is of type income.
  it("chooses among the request's own categories and never one of the other type", () => {
    const own: CategoryChoice[] = [
      { name: "饮品", type: "expense" },
      { name: "出行", type: "expense" },
      { name: "其他", type: "expense" },
      { name: "打车", type: "income" },
    ];
    // 奶茶 finds a home in 饮品 although 餐饮 is not offered. 打车 is an expense, so the income category
    // of that name is out of bounds and the bill falls to 其他.
    expect(summary("奶茶15打车20", now, own).items).toEqual(["2026-03-12 expense 15.00 饮品 奶茶", "2026-03-12 expense 20.00 其他 打车"]);
  });

  it("asks about one item once, however often it is named without an amount", () => {
    // The same item stands before and after a priced one, so the repeats are not neighbours;
    // dropping only adjacent duplicates would still ask twice. The bill for 打车20 is not checked
    // here.
    expect(summary("买菜，打车20，买菜").questions).toEqual(["'买菜'的金额是多少？"]);
  });

  // The two amounts lie one fen apart, on either side of the limit, so the case fails if the bound
  // moves by a single fen in either direction.
  it("proposes no amount beyond what a bill can hold", () => {
    // readAmount returns undefined for an amount above maxCents instead of capping it, so no bill
    // with a reduced sum may appear. Only the bills are compared; a question would go unnoticed.
    expect(summary("房子1000000000元").items).toEqual([]);
    // In fen this is 99,999,999,999. toCents works it out as (999999999 × 100 + 99) × 100 / 100,
    // whose largest step is about 10^13, well within what a number holds exactly, so the last fen
    // survives.
    expect(summary("房子999999999.99元").items).toEqual(["2026-03-12 expense 999999999.99 其他 房子"]);
  });

  // A trimming pattern anchored at the end would retry from every mark of the run: minutes here.
  it("reads a note with a run of 200,000 marks inside at once", () => {
    // The 好 after the run matters: with the marks at the very end, a pattern anchored there would
    // match on its first try. With a character behind them, each of the 200,000 starting points
    // would scan the rest of the run in vain, about 20 billion steps in all.
    const { items } = summary("午饭" + "、".repeat(200_000) + "好 12元");
    // Only date, type and amount are compared, the first three parts between spaces. Category and
    // note are left out, so the case does not fix how the run of marks appears in the note.
    expect(items.map((item) => item.split(" ").slice(0, 3).join(" "))).toEqual(["2026-03-12 expense 12.00"]);
  });
});
