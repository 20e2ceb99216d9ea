import type { Api } from "../../net/api";
import { Brand } from "../../core/brand";
import type { Notices } from "../../core/notices";
import type { Navigator, PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { SectionTitle, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { Pages } from "../../pages";
import { AccountState } from "./AccountState";

export interface AccountPageProps {
  api: Api;
  notices: Notices;
  navigator: Navigator;
  pages: Pick<Pages, "login">;
  handle: PageHandle<void>;
}

export function AccountPage({ api, notices, navigator, pages, handle }: AccountPageProps) {
  const state = usePageController(() => new AccountState(api, notices, navigator, pages));
  const colors = Brand.theme.colors;
  const textButton = {
    all: "unset",
    cursor: "pointer",
    padding: "10px 0",
    fontSize: 15,
    fontWeight: 600,
    color: colors.primary,
  } as const;

  return (
    <PageFrame title="账号信息" onBack={() => handle.pop()} padding="0 22px 40px">
      <div style={{ display: "flex", flexDirection: "column" }}>
        <SectionTitle title="当前登录账号" />
        <Surface padding="4px 20px">
          <Row label="用户名" value={state.usernameText} testId="account-username" />
          <Row label="手机号" value={state.phoneText} testId="account-phone" divider />
        </Surface>
        <p style={{ margin: "16px 0 6px", fontSize: 14, lineHeight: 1.6, color: colors.secondaryText }}>
          登录状态已保存。本机个人账单不会因退出或切换账号被删除。
        </p>
        {state.showsSetup && (
          <button type="button" style={textButton} onClick={() => void state.openSetup()}>
            设置用户名与密码
          </button>
        )}
        {state.showsBind && (
          <button type="button" style={textButton} onClick={() => void state.openBind()}>
            绑定已验证手机号
          </button>
        )}
        <p style={{ marginTop: 28, textAlign: "center", fontSize: 12, color: colors.secondaryText }}>{Brand.operatorName}</p>
      </div>
    </PageFrame>
  );
}

function Row({ label, value, testId, divider = false }: { label: string; value: string; testId: string; divider?: boolean }) {
  const colors = Brand.theme.colors;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        minHeight: 52,
        gap: 12,
        borderTop: divider ? `1px solid ${colors.border}` : "none",
      }}
    >
      <span style={{ fontSize: 15, color: colors.secondaryText }}>{label}</span>
      <span data-testid={testId} style={{ fontSize: 16, fontWeight: 600, color: colors.text, wordBreak: "break-all", textAlign: "right" }}>
        {value}
      </span>
    </div>
  );
}
