import type { PageFactory } from "./core/navigator";
import type { Bill } from "./data/models";
import type { Services } from "./services";
import { LoginPage } from "./features/auth/LoginPage";
import type { LoginMode } from "./features/auth/LoginState";
import { EditorPage } from "./features/editor/EditorPage";
import { LegalPage } from "./features/legal/LegalPage";
import type { LegalKind } from "./features/legal/LegalState";
import { AccountPage } from "./features/settings/AccountPage";
import { BackupPage } from "./features/settings/BackupPage";
import { CategoryPage } from "./features/settings/CategoryPage";
import { DeletionPage } from "./features/settings/DeletionPage";
import { ComingSoonPage } from "./features/shell/ComingSoonPage";
import { SupportPage } from "./features/support/SupportPage";
import { StatementImportPage } from "./features/statement_import/StatementImportPage";
import { AiPage } from "./features/ai/AiPage";

/**
 * Every page that opens above the root, each given what it needs from the services. A new page
 * is one entry here; a controller opens it with `shell.push(pages.name(…))`, or through the
 * consent gate with `shell.online(pages.name(…))`.
 */
export function pageTable(services: Services) {
  const { ledger, api, legal, platform, notices, navigator } = services;
  const pages = {
    /** The bill editor for `bill`, or for a new bill in the current book. */
    editor: (bill?: Bill): PageFactory<Bill> => (handle) => <EditorPage ledger={ledger} bill={bill} notices={notices} handle={handle} />,
    login: (mode: LoginMode): PageFactory<boolean> => (handle) => <LoginPage api={api} mode={mode} notices={notices} handle={handle} />,
    account: (): PageFactory<void> => (handle) => (
      <AccountPage api={api} notices={notices} navigator={navigator} pages={pages} handle={handle} />
    ),
    deletion: (): PageFactory<void> => (handle) => <DeletionPage api={api} notices={notices} handle={handle} />,
    categories: (): PageFactory<void> => (handle) => <CategoryPage ledger={ledger} notices={notices} handle={handle} />,
    backup: (): PageFactory<void> => (handle) => <BackupPage ledger={ledger} files={platform.files} notices={notices} handle={handle} />,
    statementImport: (): PageFactory<void> => (handle) => (
      <StatementImportPage ledger={ledger} files={platform.files} notices={notices} handle={handle} />
    ),
    legal: (kind: LegalKind): PageFactory<void> => (handle) => <LegalPage legal={legal} kind={kind} notices={notices} handle={handle} />,
    support: (): PageFactory<void> => (handle) => <SupportPage platform={platform} notices={notices} handle={handle} />,
    voice: (): PageFactory<void> => (handle) => (
      <AiPage api={api} ledger={ledger} voice quickImport={false} notices={notices} platform={platform} navigator={navigator} handle={handle} />
    ),
    chat: (): PageFactory<void> => (handle) => (
      <AiPage api={api} ledger={ledger} voice={false} quickImport={false} notices={notices} platform={platform} navigator={navigator} handle={handle} />
    ),
    quickImport: (): PageFactory<void> => (handle) => (
      <AiPage api={api} ledger={ledger} voice={false} quickImport notices={notices} platform={platform} navigator={navigator} handle={handle} />
    ),
    // Networked pages this build does not carry yet.
    family: (): PageFactory<void> => (handle) => <ComingSoonPage title="家庭共享" handle={handle} />,
  };
  return pages;
}

/** The page table as controllers see it: each entry gives the page to push. */
export type Pages = ReturnType<typeof pageTable>;
