/*
 * Draws the frame around the tabs: the top bar with the current book, the selected tab's body, the
 * add button, the tab bar and the book sheet. One _ShellState is handed to the tabs and the sheet,
 * and taps come back as calls on it. Only the selected tab's body is mounted, so local React state
 * in a tab is lost on a switch; the bills search text and filter live in the shell state instead.
 */
import { useEffect } from "react";
import { lazyPage } from "../../core/lazy_page";
import { TabBar } from "antd-mobile";
import { BookOpen, ChartPie, LayoutDashboard, Plus, ReceiptText, Sparkles, UserRound, type LucideIcon } from "lucide-react";
import { useBackDismiss } from "../../core/back_dismiss";
import { usePageController } from "../../core/use_page_controller";
import { preloadFrequentPages } from "../../pages";
import { _ShellState, type ShellOptions, type ShellTab } from "./ShellState";
import { OverviewTab } from "./OverviewTab";
import { BillsTab } from "./BillsTab";
import { ProfileTab } from "./ProfileTab";
import { BookSheet } from "./BookSheet";
import { BillIcons } from "./BillRow";
import styles from "./shell.module.css";
import tabStyles from "./tab.module.css";

// The statistics tab and its charts load when the tab is first shown; the overview stays light.
const StatisticsTab = lazyPage(() => import("./StatisticsTab").then((module) => module.StatisticsTab));

/** What start-up hands the shell: the services and the page table. */
export type AppShellProps = Omit<ShellOptions, "newId">;

/**
 * The array order is the order in the bar, while the key picks the body in the switch below, so
 * the two must agree. TabBar works with string keys: a tap on 统计 reports "2", which Number turns
 * into 2 before selectTab gets it.
 */
const tabs: readonly { key: ShellTab; title: string; icon: LucideIcon }[] = [
  { key: 0, title: "总览", icon: LayoutDashboard },
  { key: 1, title: "账单", icon: ReceiptText },
  { key: 2, title: "统计", icon: ChartPie },
  { key: 3, title: "我的", icon: UserRound },
];

export function AppShell({ services, pages }: AppShellProps) {
  // Passed as a factory, so a redraw does not by itself build another _ShellState.
  const state = usePageController(() => new _ShellState({ services, pages }));
  // As on Android: back on another tab first returns to the overview, and only there leaves.
  useBackDismiss(state.tab !== 0, () => state.selectTab(0));
  // After the shell's first frame, so that it never waits for the editor's code.
  useEffect(() => preloadFrequentPages(), []);

  let content;
  // The overview and the profile are wrapped in a scroller here. BillsTab brings its own, because
  // its windowed list needs a ref to the element that scrolls.
  switch (state.tab) {
    case 0:
      content = (
        <div className={tabStyles.scroller}>
          <div className={tabStyles.content}>
            <OverviewTab shell={state} />
          </div>
        </div>
      );
      break;
    case 1:
      content = <BillsTab shell={state} />;
      break;
    case 2:
      content = <StatisticsTab shell={state} />;
      break;
    // Takes tab 3 and also any unexpected number, since the cast in onChange checks nothing at run
    // time; content is therefore set on every path.
    default:
      content = (
        <div className={tabStyles.scroller}>
          <div className={tabStyles.content}>
            <ProfileTab shell={state} />
          </div>
        </div>
      );
  }

  // The provider must enclose the content, or bill rows fall back to bill.icon. Its value is a new
  // function on each redraw, and a context change passes through memo, so a BillRow with unchanged
  // props still picks up a changed icon.
  return (
    <div className={styles.shell}>
      <header className={styles.topBar}>
        <Sparkles size={24} color="#F58424" aria-hidden="true" />
        <span className={styles.brandName}>青檀小簿</span>
        <button type="button" className={styles.bookButton} aria-label={`当前账本：${state.bookName}`} onClick={() => state.books()}>
          <BookOpen size={18} aria-hidden="true" />
          <span>{state.bookName}</span>
        </button>
      </header>
      <main className={styles.body}>
        {/* A new lookup each redraw: the shell redraws on every ledger change, icons included. */}
        <BillIcons.Provider value={(bill) => state.ledger.iconOfBill(bill)}>
          <div className={styles.bodyContent}>{content}</div>
        </BillIcons.Provider>
        {state.showsAddButton ? (
          <div className={styles.fabBand}>
            <button type="button" className={styles.fab} onClick={() => void state.editBill()}>
              <Plus size={22} strokeWidth={2.5} aria-hidden="true" />
              记一笔
            </button>
          </div>
        ) : null}
      </main>
      <TabBar className={styles.tabBar} activeKey={String(state.tab)} onChange={(key) => state.selectTab(Number(key) as ShellTab)}>
        {tabs.map((tab) => (
          <TabBar.Item
            key={String(tab.key)}
            title={<span className={styles.tabLabel}>{tab.title}</span>}
            icon={(active: boolean) => (
              <span className={`${styles.tabIcon} ${active ? styles.tabIconActive : ""}`}>
                <tab.icon size={22} fill={active ? "rgba(245, 132, 36, 0.28)" : "none"} strokeWidth={active ? 2.2 : 1.8} />
              </span>
            )}
          />
        ))}
      </TabBar>
      <BookSheet shell={state} />
    </div>
  );
}
