/*
 * Draws the family sharing page from one controller and keeps two things of its own: the invite
 * code on display and the member whose menu is open. A render picks the body in a fixed order: the
 * sign-in card without a registered account, then the family with its books and members, then the
 * create-or-join card once a load has found no family, otherwise no card. Taps on the operations
 * call the controller, and the page redraws from its fields. The invite dialog runs the other way:
 * the controller awaits a promise that closing the dialog resolves.
 */
import { useCallback, useRef, useState } from "react";
import { ActionSheet, ProgressBar } from "antd-mobile";
import { ChevronRight, EllipsisVertical, RefreshCw } from "lucide-react";
import type { JsonObject } from "@qingtan/common/json";
import type { Api } from "../../net/api";
import type { PageHandle } from "../../core/navigator";
import type { Notices } from "../../core/notices";
import { PageFrame } from "../../core/page_frame";
import { SectionTitle, Surface } from "../../core/screen_parts";
import { ActionButton } from "./ActionButton";
import { usePageController } from "../../core/use_page_controller";
import { useBackDismiss } from "../../core/back_dismiss";
import type { ClipboardPort } from "../../platform/clipboard";
import { roleLabel, text } from "./family_record";
import { _FamilyState } from "./FamilyState";
import { InviteDialog } from "./InviteDialog";
import styles from "./family.module.css";

export interface FamilyPageProps {
  api: Api;
  notices: Notices;
  clipboard: ClipboardPort;
  /**
   * Must stay pending until the book page is closed: the controller reloads once it resolves, so
   * resolving early would fetch the family before the visit's changes are made.
   */
  openBook: (family: JsonObject, book: JsonObject) => Promise<unknown>;
  openLogin: () => Promise<unknown>;
  handle: PageHandle<void>;
}

export function FamilyPage({ api, notices, clipboard, openBook, openLogin, handle }: FamilyPageProps) {
  const [invite, setInvite] = useState<string | null>(null);
  // A ref, because the resolver is not drawn, and a state setter would call a function passed to
  // it as an updater instead of storing it.
  const inviteClosed = useRef<((copy: boolean) => void) | null>(null);
  // Holds the record from the tapped row, so a reload under the open menu does not change whom the
  // action applies to.
  const [menuFor, setMenuFor] = useState<JsonObject | null>(null);
  // The controller stores this function when it is built, so it has to keep working in later
  // renders; it touches only a ref and a state setter, which React keeps the same.
  const showInvite = useCallback(
    (code: string) =>
      new Promise<boolean>((resolve) => {
        // Until the dialog's onClose calls this, invite() is still waiting inside its action and
        // the page stays busy.
        inviteClosed.current = resolve;
        setInvite(code);
      }),
    [],
  );
  const state = usePageController(
    () =>
      new _FamilyState({
        api,
        notices,
        clipboard,
        prompts: { showInvite },
        routes: { openBook, openLogin },
      }),
  );
  useBackDismiss(menuFor !== null, () => setMenuFor(null));

  // Read once per render, so the null check below and the branch that follows it use the same
  // record.
  const family = state.family;
  // A tap during a load would do no harm, since load() then just notes that one more load is
  // wanted; disabling the button shows that work is under way.
  const refresh = (
    <button type="button" className={styles.iconButton} aria-label="刷新家庭" title="刷新家庭" disabled={state.busy} onClick={() => void state.load()}>
      <RefreshCw size={22} aria-hidden="true" />
    </button>
  );

  // Progress and error lines stand above the choice of body, so a failed reload shows its message
  // over the family still held. After a failed first load `loaded` is still false, which leaves
  // the error and the refresh button without offering to create a family.
  return (
    <PageFrame title="家庭共享" onBack={() => handle.pop()} actions={refresh} maxWidth={640}>
      <div className={styles.column}>
        <Surface className={styles.intro}>
          只共享你主动上传到家庭账本的记录。本机个人账本保持独立；加入家庭后，共同账单对家庭成员可见。
        </Surface>
        {state.busy ? <ProgressBar className={styles.progress} percent={100} aria-label="正在加载" /> : null}
        {state.errorText ? (
          <p className={styles.error} role="alert">
            {state.errorText}
          </p>
        ) : null}

        {!state.registered ? (
          <Surface className={styles.hero}>
            <h2 className={styles.heroTitle}>先登录，再和家人一起记账</h2>
            <p className={styles.heroLine}>可使用用户名密码或已验证手机号登录。</p>
            <ActionButton label="登录账号" onPressed={() => void state.login()} />
          </Surface>
        ) : family !== null ? (
          <>
            <div className={styles.familyHead}>
              <h2 className={styles.familyName}>{text(family, "name")}</h2>
              <p className={styles.status}>{state.closed ? "家庭已关闭：保留历史查看与导出" : "家庭共享服务有效"}</p>
            </div>

            <SectionTitle title="共同账本" />
            <Surface padding={0}>
              {state.emptyBooksLine !== null ? <p className={styles.emptyBooks}>{state.emptyBooksLine}</p> : null}
              {state.books.map((book) => (
                <button key={text(book, "id")} type="button" className={styles.row} onClick={() => void state.openBook(book)}>
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{text(book, "name")}</span>
                    <span className={styles.rowSubtitle}>{state.budgetLine(book)}</span>
                  </span>
                  <ChevronRight size={20} aria-hidden="true" className={styles.chevron} />
                </button>
              ))}
            </Surface>
            {state.isOwner && state.active ? (
              <ActionButton enabled={!state.busy} label="新建共同账本" tone="secondary" onPressed={() => void state.addBook()} />
            ) : null}

            <SectionTitle title="家庭成员" />
            <Surface padding={0}>
              {state.members.map((member) => (
                <div key={text(member, "id")} className={styles.row}>
                  <span className={styles.rowText}>
                    <span className={styles.rowTitle}>{text(member, "name")}</span>
                    <span className={styles.rowSubtitle}>{roleLabel(member.get("role"))}</span>
                  </span>
                  {state.hasMenu(member) ? (
                    <button type="button" className={styles.iconButton} aria-label={`管理成员 ${text(member, "name")}`} onClick={() => setMenuFor(member)}>
                      <EllipsisVertical size={20} aria-hidden="true" />
                    </button>
                  ) : null}
                </div>
              ))}
            </Surface>
            {state.isOwner && state.active ? (
              <ActionButton enabled={!state.busy} label="生成家庭邀请码" onPressed={() => void state.invite()} />
            ) : null}
            {state.isOwner ? (
              <ActionButton enabled={!state.busy}
                tone={state.closed ? "secondary" : "danger"}
                label={state.closed ? "恢复家庭共享" : "关闭家庭共享"}
                onPressed={() => void state.closeOrReopen()}
              />
            ) : (
              <ActionButton enabled={!state.busy} tone="danger" label="退出家庭" onPressed={() => void state.leave()} />
            )}
          </>
        ) : state.loaded ? (
          <Surface className={styles.hero}>
            <h2 className={styles.heroTitle}>把家庭收支记在一起</h2>
            <p className={styles.heroLine}>最多 5 位成员、3 个共同账本。</p>
            <ActionButton enabled={!state.busy} label="创建家庭" onPressed={() => void state.create()} />
            <ActionButton enabled={!state.busy} tone="secondary" label="使用邀请码加入" onPressed={() => void state.join()} />
          </Surface>
        ) : null}

        <p className={styles.operator}>栖木科技有限公司</p>
      </div>
      <InviteDialog
        code={invite}
        onClose={(copy) => {
          setInvite(null);
          // Hands the choice to the waiting invite(): true makes it copy the code, false ends it
          // without copying. Either way the page then reloads.
          inviteClosed.current?.(copy);
          inviteClosed.current = null;
        }}
      />
      <ActionSheet
        visible={menuFor !== null}
        cancelText="取消"
        onClose={() => setMenuFor(null)}
        actions={[
          { key: "editor", text: "允许共同记账" },
          { key: "viewer", text: "设为只读" },
          { key: "remove", text: "移除成员", danger: true },
        ]}
        onAction={(action) => {
          const member = menuFor;
          // The menu goes away before the operation starts, so the confirmation that removeMember
          // asks for does not appear together with it.
          setMenuFor(null);
          if (member === null) return;
          // Removal asks for confirmation inside the controller, while a role change is sent at
          // once. The key is not typed as a role, so it is mapped to the two literals setRole
          // accepts.
          if (action.key === "remove") void state.removeMember(member);
          else void state.setRole(member, action.key === "viewer" ? "viewer" : "editor");
        }}
      />
    </PageFrame>
  );
}
