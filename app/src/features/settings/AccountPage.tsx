/*
 * Shows the signed-in account's user name and phone number, and offers to add whichever is absent.
 * The texts and the visibility of the two buttons come from AccountState's getters, which read the
 * Api at render time, so the page holds no copy. Each button opens the login page in its own mode;
 * the changed identity then reaches this page through the Api's notification, not through a
 * result.
 */
import type { Api } from "../../net/api";
import { Brand } from "../../core/brand";
import type { Notices } from "../../core/notices";
import type { Navigator, PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { SectionTitle, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { Pages } from "../../pages";
import { AccountState } from "./AccountState";
import styles from "./account.module.css";

export interface AccountPageProps {
  api: Api;
  notices: Notices;
  navigator: Navigator;
  /**
   * One factory is enough, because setup and phone binding are both modes of the login page.
   */
  pages: Pick<Pages, "login">;
  handle: PageHandle<void>;
}

export function AccountPage({ api, notices, navigator, pages, handle }: AccountPageProps) {
  const state = usePageController(() => new AccountState(api, notices, navigator, pages));
  return (
    <PageFrame title="账号信息" onBack={() => handle.pop()} padding="0 22px 40px">
      <div className={styles.column}>
        <SectionTitle title="当前登录账号" />
        <Surface padding="4px 20px">
          <Row label="用户名" value={state.usernameText} testId="account-username" />
          <Row label="手机号" value={state.phoneText} testId="account-phone" />
        </Surface>
        <p className={styles.note}>登录状态已保存。本机个人账单不会因退出或切换账号被删除。</p>
        {state.showsSetup && (
          <button type="button" className={styles.action} onClick={() => void state.openSetup()}>
            设置用户名与密码
          </button>
        )}
        {state.showsBind && (
          <button type="button" className={styles.action} onClick={() => void state.openBind()}>
            绑定已验证手机号
          </button>
        )}
        <p className={styles.operator}>{Brand.operatorName}</p>
      </div>
    </PageFrame>
  );
}

/**
 * The testId sits on the value alone, so a test reads the text without its label.
 */
function Row({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className={styles.row}>
      <span className={styles.label}>{label}</span>
      <span className={styles.value} data-testid={testId}>
        {value}
      </span>
    </div>
  );
}
