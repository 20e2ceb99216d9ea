import { Input, Segmented } from "antd-mobile";
import { LockKeyhole, Phone, Sparkles, UserRound } from "lucide-react";
import type { Api } from "../../net/api";
import type { Notices } from "../../core/notices";
import type { PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { BusyButton } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import { LoginState, type LoginMode } from "./LoginState";
import styles from "./login.module.css";

export interface LoginPageProps {
  api: Api;
  mode: LoginMode;
  notices: Notices;
  handle: PageHandle<boolean>;
}

export function LoginPage({ api, mode, notices, handle }: LoginPageProps) {
  const state = usePageController(() => new LoginState(api, mode, notices, handle));

  const sms = state.sms;
  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} maxWidth={520} padding="12px 22px 40px">
      <div className={styles.column}>
        <Sparkles className={styles.sparkle} size={34} aria-hidden />
        <h1 className={styles.headline}>{state.headline}</h1>
        <p className={styles.subline}>{state.subline}</p>

        {state.showsMethodChoice && (
          <Segmented
            block
            className={styles.methods}
            value={sms ? "sms" : "password"}
            onChange={(value) => state.chooseSms(value === "sms")}
            options={[
              { label: "用户名密码", value: "password" },
              { label: "手机验证码", value: "sms" },
            ]}
          />
        )}

        <label className={styles.field}>
          <span className={styles.label}>{state.firstLabel}</span>
          <span className={styles.box}>
            {sms ? <Phone size={18} aria-hidden /> : <UserRound size={18} aria-hidden />}
            <Input
              key={sms ? "phone" : "username"}
              name={sms ? "phone" : "username"}
              aria-label={state.firstLabel}
              type={sms ? "tel" : "text"}
              inputMode={sms ? "tel" : "text"}
              autoComplete={sms ? "tel" : "username"}
              autoCapitalize="off"
              autoCorrect="off"
              enterKeyHint="next"
              value={state.first}
              onChange={(text) => state.setFirst(text)}
            />
          </span>
        </label>

        <label className={styles.field}>
          <span className={styles.label}>{state.secondLabel}</span>
          <span className={styles.box}>
            <LockKeyhole size={18} aria-hidden />
            <Input
              key={sms ? "code" : "password"}
              name={sms ? "code" : "password"}
              aria-label={state.secondLabel}
              type={sms ? "text" : "password"}
              inputMode={sms ? "numeric" : "text"}
              autoComplete={sms ? "one-time-code" : state.registering || mode === "setup" ? "new-password" : "current-password"}
              enterKeyHint="done"
              value={state.second}
              onChange={(text) => state.setSecond(text)}
              onEnterPress={() => void state.submit()}
            />
            {sms && (
              <button
                type="button"
                className={styles.codeButton}
                disabled={!state.codeButtonEnabled}
                onClick={() => void state.requestCode()}
              >
                {state.codeButtonLabel}
              </button>
            )}
          </span>
        </label>

        {state.showsUsernameHint && <p className={styles.hint}>用户名：字母开头，4–32 位字母、数字或下划线。</p>}

        <div className={styles.submit}>
          <BusyButton busy={state.busy} label={state.submitLabel} onPressed={() => void state.submit()} />
        </div>

        {state.showsRegisterToggle && (
          <button type="button" className={styles.toggle} onClick={() => state.toggleRegistering()}>
            {state.registerToggleLabel}
          </button>
        )}
      </div>
    </PageFrame>
  );
}
