/*
 * Draws the account deletion screen: the warnings, the choice of verification, one field for
 * password or code, and the button that deletes. A DeletionState holds the text and the method and
 * does the requests; the page turns them into labels and input settings. Parts that do not apply
 * to the account are left out instead of being disabled.
 */
import { Input, Switch } from "antd-mobile";
import { Trash, UserMinus } from "lucide-react";
import type { Api } from "../../net/api";
import { Brand } from "../../core/brand";
import type { Notices } from "../../core/notices";
import type { PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { BusyButton, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import { DeletionState } from "./DeletionState";
import styles from "./deletion.module.css";

export interface DeletionPageProps {
  api: Api;
  notices: Notices;
  handle: PageHandle<void>;
}

export function DeletionPage({ api, notices, handle }: DeletionPageProps) {
  // The handle goes to the state as well, because a successful deletion closes the page from
  // there, while the back button pops it here.
  const state = usePageController(() => new DeletionState(api, notices, handle));
  // One flag settles the field's type, keyboard, autofill hint and key together, so they cannot
  // disagree.
  const password = state.method === "password";

  // The Input's key changes with the method, so React mounts a new element instead of turning a
  // password box into a text box. What was typed survives the change, since it lives in
  // state.text.
  return (
    <PageFrame title="注销账号" onBack={() => handle.pop()} maxWidth={560} padding="12px 22px 40px">
      <div className={styles.column}>
        <Surface padding={20}>
          <UserMinus size={34} color={Brand.theme.colors.seed} aria-hidden="true" />
          <p className={styles.warning}>
            账号注销后不可恢复。注销前请先导出本机账本，妥善保存备份文件。注销会删除账号及服务端记录；本机账单不会被自动删除。
          </p>
          {state.familyWarning !== null && (
            <p className={styles.familyWarning} role="alert">
              {state.familyWarning}
            </p>
          )}
        </Surface>

        {state.canSwitch && (
          <div className={styles.switchRow}>
            <span id="deletion-use-password">使用密码验证</span>
            <Switch
              checked={password}
              onChange={(on) => state.usePassword(on)}
              aria-labelledby="deletion-use-password"
            />
          </div>
        )}

        <label className={styles.field}>
          <span className={styles.label}>{state.fieldLabel}</span>
          <span className={styles.box}>
            <Input
              key={password ? "password" : "code"}
              aria-label={state.fieldLabel}
              type={password ? "password" : "text"}
              inputMode={password ? "text" : "numeric"}
              autoComplete={password ? "current-password" : "one-time-code"}
              value={state.text}
              onChange={(text) => state.setText(text)}
              className={styles.input}
            />
          </span>
        </label>

        {state.showsCodeButton && (
          <button type="button" className={styles.codeButton} onClick={() => void state.sendCode()}>
            向绑定手机号发送验证码
          </button>
        )}

        <BusyButton
          busy={state.busy}
          label="验证身份并注销账号"
          icon={<Trash size={19} aria-hidden="true" />}
          onPressed={() => void state.deleteAccount()}
        />
      </div>
    </PageFrame>
  );
}
