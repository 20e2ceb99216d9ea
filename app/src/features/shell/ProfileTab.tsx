/*
 * Draws the profile tab: the account card, the tools, the theme choice, the account services and a
 * footer. A `ProfileState` over the shell supplies the texts, lists and actions; this code adds
 * layout and icons. Both lists go through `EntryList`, so the state decides which entries exist
 * and in what order, and `EntryRow` decides how one looks. Presses drop their promise, which may
 * settle only once the opened page has closed.
 */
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
import { ChoiceChip, ChoiceChips } from "../../core/choice_chips";
import { themeModes } from "../../core/theme_choice";
import { usePageController } from "../../core/use_page_controller";
import type { _ShellState } from "./ShellState";
import { ProfileState, type ProfileEntry, type ProfileEntryKey } from "./ProfileState";
import styles from "./profile.module.css";

/**
 * A `Record` over the whole key union, so a new `ProfileEntryKey` does not compile until it has an
 * icon; otherwise `EntryRow` would try to render `undefined`.
 */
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
  // The second argument is left out, so the state works on the shared `appTheme`.
  const state = usePageController(() => new ProfileState(shell));

  // The card's `aria-label` replaces the text inside the button for screen readers: they hear the
  // title and where the press leads, not the subtitle.
  return (
    <div className={styles.profile}>
      <Surface padding={20}>
        <button
          type="button"
          className={styles.card}
          aria-label={`${state.cardTitle}，${state.signedIn ? "账号信息" : "登录"}`}
          onClick={() => void state.openCard()}
        >
          <span className={styles.avatar} aria-hidden="true">
            <UserRound size={28} />
          </span>
          <span className={styles.cardText}>
            <span className={styles.cardTitle} data-testid="profile-card-title">
              {state.cardTitle}
            </span>
            <span className={styles.cardSubtitle}>{state.cardSubtitle}</span>
          </span>
          <ChevronRight size={20} style={{ color: "var(--qt-secondary-text)" }} aria-hidden="true" />
        </button>
      </Surface>

      <SectionTitle title="我的工具" />
      <EntryList entries={state.tools} />

      <SectionTitle title="外观" />
      <Surface padding={16}>
        <ChoiceChips label="外观" className={styles.themeChips}>
          {themeModes.map((choice) => (
            <ChoiceChip key={choice.value} selected={state.themeMode === choice.value} onSelect={() => void state.chooseTheme(choice.value)}>
              {choice.label}
            </ChoiceChip>
          ))}
        </ChoiceChips>
      </Surface>

      <SectionTitle title="账号与服务" />
      <EntryList entries={state.services} />

      <footer className={styles.footer}>
        <div>青檀小簿 · 认真记录每一天</div>
        <div>{Brand.operatorName}</div>
        <div>1.2.1 · 开发集成版</div>
      </footer>
    </div>
  );
}

/**
 * Rows are keyed by entry and not by position, because the services list grows and shrinks with
 * the session and the online switch.
 */
function EntryList({ entries }: { entries: ProfileEntry[] }) {
  return (
    <Surface padding="4px 0">
      {entries.map((entry) => (
        <EntryRow key={entry.key} entry={entry} />
      ))}
    </Surface>
  );
}

function EntryRow({ entry }: { entry: ProfileEntry }) {
  // Needs the capital letter: JSX takes a lower-case tag for an HTML element.
  const Drawing = entryIcons[entry.key];
  // Only account deletion gets the danger colour; logout keeps the usual one, as it leaves the
  // bills in place.
  return (
    <button type="button" className={styles.entry} onClick={() => void entry.open()}>
      <Drawing size={21} style={{ color: entry.key === "deletion" ? "var(--qt-danger)" : "var(--qt-primary)" }} aria-hidden="true" />
      <span className={styles.entryTitle}>{entry.title}</span>
      <ChevronRight size={18} style={{ color: "var(--qt-secondary-text)" }} aria-hidden="true" />
    </button>
  );
}
