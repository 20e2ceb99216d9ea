/**
 * Build settings, fixed when the app is built (Vite env `VITE_…`), with defaults for local use.
 * The support details and filing number belong to the operator and are set for each release.
 */

type Env = Record<string, string | undefined>;

// Outside a Vite build (Node tests) there is no import.meta.env.
const env: Env = (import.meta as ImportMeta & { env?: Env }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

export interface AppSettingsValues {
  /** Empty: the API is on the page's own origin (the server serves app and API together). */
  readonly apiBaseUrl: string;
  readonly appCode: string;
  readonly appName: string;
  readonly operatorName: string;
  readonly supportPhone: string;
  readonly supportEmail: string;
  readonly filingNumber: string;
  readonly filingLookupUrl: string;
}

export const AppSettings: AppSettingsValues = {
  apiBaseUrl: setting("VITE_API_BASE_URL", ""),
  appCode: setting("VITE_APP_CODE", "qingtanxiaobu"),
  appName: "青檀小簿",
  operatorName: "栖木科技有限公司",
  supportPhone: setting("VITE_SUPPORT_PHONE", "400-000-0000"),
  supportEmail: setting("VITE_SUPPORT_EMAIL", "support@qingtanxiaobu.example"),
  filingNumber: setting("VITE_FILING_NUMBER", "京ICP备00000000号-1A"),
  filingLookupUrl: setting("VITE_FILING_LOOKUP_URL", "https://beian.miit.gov.cn/"),
};
