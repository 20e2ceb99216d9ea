import type { StatementSource } from "../../data/statement_import/statement_row";

/**
 * How each payment app hands out its statement, in words that survive the apps' redesigns: the
 * menus move between versions, so the guide names where to start and what to look for.
 */
export const exportGuides: Readonly<Record<StatementSource, readonly string[]>> = {
  alipay: [
    "打开支付宝，进入“我的”→“账单”。",
    "点右上角的更多（…），选择“开具交易流水证明”，用途选“用于个人对账”。",
    "选好时间范围，填写接收邮箱并提交。",
    "收到邮件后下载附件，用支付宝消息里的解压密码解压，得到“交易明细”CSV 文件。",
  ],
  wechat: [
    "打开微信，进入“我”→“服务”→“钱包”→“账单”。",
    "点右上角的更多（…），选择“下载账单”，用途选“用于个人对账”。",
    "选好时间范围，填写接收邮箱并完成验证。",
    "收到邮件后下载附件，用微信支付消息里的解压密码解压，得到“账单明细”xlsx（或 CSV）文件。",
  ],
};
