import { ApiError, ErrorCode, badRequest, conflict, notFound } from "../../http/api_error.js";

// 410: the entry an upload's "clientEntryId" made was removed since. Answered as a refusal of its
// own, so that the app drops its unconfirmed upload instead of taking it for stored or retrying.
const gone = (message: string) => new ApiError(410, ErrorCode.gone, message);

const forbidden = (message: string) => new ApiError(403, ErrorCode.forbidden, message);

// Refusals are 400/403/404/409: 401 stays reserved for a token that is no longer valid.
export const refusals = {
  familyNotFound: () => notFound("家庭不存在"),
  bookNotFound: () => notFound("共同账本不存在"),
  entryNotFound: () => notFound("这条记录不存在或已删除"),
  memberNotFound: () => notFound("该成员不在这个家庭中"),
  notMember: () => forbidden("你不是该家庭的成员"),
  ownerOnly: () => forbidden("只有家庭创建者可以进行此操作"),
  readOnly: () => forbidden("只读成员不能记账"),
  closed: () => forbidden("家庭共享已关闭，只能查看与导出"),
  joinClosed: () => forbidden("该家庭已关闭共享，暂时不能加入"),
  notOwnEntry: () => forbidden("只能修改或删除自己记录的账单"),
  entryRemoved: () => gone("这笔账单已被删除，不会再次上传"),
  stale: () => conflict("这条记录已被修改，请刷新后重试"),
  alreadyInFamily: () => conflict("你已加入一个家庭，请先退出后再创建或加入"),
  familyFull: () => conflict("家庭成员已满 5 人"),
  booksFull: () => conflict("每个家庭最多 3 个共同账本"),
  badInvite: () => badRequest("邀请码无效、已使用或已过期"),
  ownerCannotLeave: () => badRequest("创建者不能退出家庭，可以关闭家庭共享"),
  ownerRoleFixed: () => badRequest("不能修改创建者的角色"),
  badDate: () => badRequest("日期格式不正确"),
  badMonth: () => badRequest("月份格式应为 YYYY-MM"),
  emptyName: () => badRequest("请填写名称"),
  longName: () => badRequest("名称最多 30 个字"),
  totalTooLarge: () => badRequest("本月合计金额将超出可记录的范围，无法保存这笔账单"),
  tooManyAggregates: () => badRequest("账本分类较多，暂时无法完整分析；请先合并相近分类"),
};
