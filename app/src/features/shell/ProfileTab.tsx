import type { ReactNode } from "react";
import {
  BookOpen,
  ChartPie,
  ChevronRight,
  ClipboardPaste,
  DatabaseBackup,
  FileSpreadsheet,
  FileText,
  Headset,
  KeyRound,
  LogOut,
  Shapes,
  ShieldCheck,
  UserMinus,
  UserRound,
  UsersRound,
  Wifi,
  type LucideIcon,
} from "lucide-react";
import { Brand } from "../../core/brand";
import { SectionTitle, Surface } from "../../core/screen_parts";
import { usePageController } from "../../core/use_page_controller";
import type { _ShellState } from "./ShellState";
import { ProfileState, type ProfileEntry, type ProfileEntryKey } from "./ProfileState";

const entryIcons: Record<ProfileEntryKey, LucideIcon> = {
  books: BookOpen,
  family: UsersRound,
  categories: Shapes,
  budget: ChartPie,
  backup: DatabaseBackup,
  statementImport: FileSpreadsheet,
  quickImport: ClipboardPaste,
  setup: KeyRound,
  privacy: ShieldCheck,
  agreement: FileText,
  support: Headset,
  enableOnline: Wifi,
  logout: LogOut,
  deletion: UserMinus,
};

export function ProfileTab({ shell }: { shell: _ShellState }) {
  const state = usePageController(() => new ProfileState(shell));
  const colors = Brand.theme.colors;

  return (
    <div style={{ padding: "12px 22px 40px", display: "flex", flexDirection: "column" }}>
      <Surface padding={20}>
        <button
          type="button"
          aria-label={`${state.cardTitle}，${state.signedIn ? "账号信息" : "登录"}`}
          onClick={() => void state.openCard()}
          style={{
            all: "unset",
            boxSizing: "border-box",
            width: "100%",
            display: "flex",
            alignItems: "center",
            gap: 14,
            cursor: "pointer",
          }}
        >
          <span
            aria-hidden="true"
            style={{
              flex: "none",
              width: 56,
              height: 56,
              borderRadius: 20,
              background: colors.paleAccent,
              color: colors.primary,
              display: "grid",
              placeItems: "center",
            }}
          >
            <UserRound size={28} />
          </span>
          <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
            <span
              data-testid="profile-card-title"
              style={{ fontSize: 20, fontWeight: 700, color: colors.text, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
            >
              {state.cardTitle}
            </span>
            <span style={{ fontSize: 13, color: colors.secondaryText }}>{state.cardSubtitle}</span>
          </span>
          <ChevronRight size={20} color={colors.secondaryText} aria-hidden="true" />
        </button>
      </Surface>

      <SectionTitle title="我的工具" />
      <EntryList entries={state.tools} />

      <SectionTitle title="账号与服务" />
      <EntryList entries={state.services} />

      <footer
        style={{
          marginTop: 28,
          textAlign: "center",
          fontSize: 12,
          lineHeight: 1.8,
          color: colors.secondaryText,
        }}
      >
        <div>青檀小簿 · 认真记录每一天</div>
        <div>{Brand.operatorName}</div>
        <div>1.2.1 · 开发集成版</div>
      </footer>
    </div>
  );
}

function EntryList({ entries }: { entries: ProfileEntry[] }) {
  return (
    <Surface padding="4px 0">
      {entries.map((entry, index) => (
        <EntryRow key={entry.key} entry={entry} divider={index > 0} />
      ))}
    </Surface>
  );
}

function EntryRow({ entry, divider }: { entry: ProfileEntry; divider: boolean }): ReactNode {
  const colors = Brand.theme.colors;
  const Drawing = entryIcons[entry.key];
  return (
    <button
      type="button"
      onClick={() => void entry.open()}
      style={{
        all: "unset",
        boxSizing: "border-box",
        width: "100%",
        minHeight: 54,
        padding: "0 18px",
        display: "flex",
        alignItems: "center",
        gap: 14,
        cursor: "pointer",
        borderTop: divider ? `1px solid ${colors.border}` : "none",
      }}
    >
      <Drawing size={21} color={entry.key === "deletion" ? colors.danger : colors.primary} aria-hidden="true" />
      <span style={{ flex: 1, fontSize: 16, color: colors.text }}>{entry.title}</span>
      <ChevronRight size={18} color={colors.secondaryText} aria-hidden="true" />
    </button>
  );
}
