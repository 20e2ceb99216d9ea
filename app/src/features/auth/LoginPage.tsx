/*
 * Renders the login form for three modes: signing in, setting up a user name and password, and
 * binding a phone number. A LoginState built from the props holds the typed text, the chosen
 * method and the progress of requests, and the JSX reads labels, values and visibility from it.
 * Input flows back through its setters, and submitting the form or asking for a code calls its
 * async methods. The component itself keeps just the password visibility and a ref to the second
 * field, which takes the focus after Enter in the first field or once a code has been sent.
 */
import { useEffect, useRef, useState } from "react";
import { Input, Segmented, type InputRef } from "antd-mobile";
import { Eye, EyeOff, LockKeyhole, Phone, Sparkles, UserRound } from "lucide-react";
import type { Api } from "../../net/api";
import type { Notices } from "../../core/notices";
import type { PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { BusyButton } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import { LoginState, phoneDigits, phoneInput, type LoginMode } from "./LoginState";
import styles from "./login.module.css";

/**
 * The handle closes the page. Going back pops it without a result, while a successful submission
 * pops true, so the opener can tell the two apart.
 */
export interface LoginPageProps {
  api: Api;
  /**
   * Selects the texts and the starting method through LoginState. The component also reads it
   * directly, to choose the autofill hint for the password field.
   */
  mode: LoginMode;
  notices: Notices;
  handle: PageHandle<boolean>;
}

/**
 * Both inputs are controlled: they show state.first and state.second, and each edit goes through
 * setFirst or setSecond. With the SMS method the first field's text passes through phoneInput
 * before it is stored; a user name is stored exactly as typed.
 */
export function LoginPage({ api, mode, notices, handle }: LoginPageProps) {
  const state = usePageController(() => new LoginState(api, mode, notices, handle));
  // Kept outside the keyed form, so switching to SMS and back does not reset it: a password field
  // that was showing its text shows it again.
  const [showPassword, setShowPassword] = useState(false);
  // Points at the second input of whichever form is mounted. A method switch remounts the form,
  // and React then attaches the ref to the new input.
  const secondRef = useRef<InputRef>(null);

  const codesSent = state.codesSent;
  useEffect(() => {
    // The count starts at 0, so the check keeps the first render from taking the focus. Because it
    // is a count and not a flag, a second code (1 to 2) changes the dependency and moves the focus
    // again.
    if (codesSent > 0) secondRef.current?.focus();
  }, [codesSent]);

  const sms = state.sms;
  // Tells password managers whether to offer a new password or fill in a saved one. The SMS method
  // ignores this value, since its second field uses "one-time-code" even if registering is still
  // set.
  const passwordComplete = state.registering || mode === "setup" ? "new-password" : "current-password";
  // The form's key changes with the method, so React mounts a fresh form instead of reusing inputs
  // whose name, type and autofill hint have changed. The typed text lives in LoginState, not in
  // the inputs.
  return (
    <PageFrame title={state.title} onBack={() => handle.pop()} maxWidth={520} padding="12px 22px 40px">
      <div className={styles.column}>
        <Sparkles className={styles.sparkle} size={34} aria-hidden />
        <h1 className={styles.headline}>{state.headline}</h1>
        <p className={styles.subline}>{state.subline}</p>

        {state.showsMethodChoice && (
          <Segmented
            block
            className={`qt-segmented ${styles.methods}`}
            aria-label="登录方式"
            value={sms ? "sms" : "password"}
            onChange={(value) => state.chooseSms(value === "sms")}
            options={[
              { label: "用户名密码", value: "password" },
              { label: "手机验证码", value: "sms" },
            ]}
          />
        )}

        {/* One real form per method, so that the browser's password manager and autofill know
            what each field holds; submitting it (the button, or Enter in the last field) signs in. */}
        <form
          key={sms ? "sms" : "password"}
          className={styles.form}
          aria-label={state.title}
          onSubmit={(event) => {
            // Without this the browser would submit the form natively and reload the page, losing
            // the state.
            event.preventDefault();
            // The promise is deliberately not awaited. LoginState ignores a second submission
            // while one is running.
            void state.submit();
          }}
        >
          <label className={styles.field}>
            <span className={styles.label}>{state.firstLabel}</span>
            <span className={styles.box}>
              {sms ? <Phone size={18} aria-hidden /> : <UserRound size={18} aria-hidden />}
              <Input
                name={sms ? "phone" : "username"}
                aria-label={state.firstLabel}
                type={sms ? "tel" : "text"}
                inputMode={sms ? "tel" : "text"}
                maxLength={sms ? phoneDigits : undefined}
                autoComplete={sms ? "tel-national" : "username"}
                autoCapitalize="off"
                autoCorrect="off"
                enterKeyHint="next"
                value={state.first}
                onChange={(text) => state.setFirst(sms ? phoneInput(text) : text)}
                onKeyDown={(event) => {
                  // Enter in the first field moves on to the second instead of submitting half a form.
                  if (event.key !== "Enter") return;
                  // Submitting the form is the browser's default action for Enter in a text field,
                  // so it has to be cancelled here before onSubmit can run.
                  event.preventDefault();
                  secondRef.current?.focus();
                }}
              />
            </span>
          </label>

          <label className={styles.field}>
            <span className={styles.label}>{state.secondLabel}</span>
            <span className={styles.box}>
              <LockKeyhole size={18} aria-hidden />
              <Input
                ref={secondRef}
                name={sms ? "code" : "password"}
                aria-label={state.secondLabel}
                type={sms || showPassword ? "text" : "password"}
                inputMode={sms ? "numeric" : "text"}
                maxLength={sms ? 6 : undefined}
                autoComplete={sms ? "one-time-code" : passwordComplete}
                autoCapitalize="off"
                autoCorrect="off"
                enterKeyHint="done"
                value={state.second}
                onChange={(text) => state.setSecond(text)}
              />
              {sms ? (
                <button
                  type="button"
                  className={styles.codeButton}
                  disabled={!state.codeButtonEnabled}
                  onClick={() => void state.requestCode()}
                >
                  {state.codeButtonLabel}
                </button>
              ) : (
                <button
                  type="button"
                  className={styles.eyeButton}
                  aria-label={showPassword ? "隐藏密码" : "显示密码"}
                  aria-pressed={showPassword}
                  onClick={() => setShowPassword(!showPassword)}
                >
                  {showPassword ? <EyeOff size={20} aria-hidden /> : <Eye size={20} aria-hidden />}
                </button>
              )}
            </span>
          </label>

          {state.showsUsernameHint && <p className={styles.hint}>用户名：字母开头，4–32 位字母、数字或下划线。</p>}

          <div className={styles.submit}>
            <BusyButton busy={state.busy} label={state.submitLabel} submit onPressed={() => void state.submit()} />
          </div>
        </form>

        {state.showsRegisterToggle && (
          <button type="button" className={styles.toggle} onClick={() => state.toggleRegistering()}>
            {state.registerToggleLabel}
          </button>
        )}
      </div>
    </PageFrame>
  );
}
