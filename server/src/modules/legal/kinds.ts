/**
 * Holds the legal area's shared constants: the kinds a release must contain, their fallback
 * titles, fixed texts and the patterns for identifiers.
 */
export const requiredKinds = ["privacy_policy", "user_agreement"] as const;

export const builtinTitles: Record<string, string> = {
  privacy_policy: "隐私政策",
  user_agreement: "用户协议",
};

export const appName = "青檀小簿";
export const operatorName = "栖木科技有限公司";
export const defaultLocale = "zh-CN";
export const contentFormat = "text/plain";

export const releaseIdPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const kindPattern = /^[a-z][a-z0-9_]{0,31}$/;
