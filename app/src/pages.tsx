import type { PageFactory } from "./core/navigator";
import type { Bill } from "./data/models";
import type { Services } from "./services";
import type { LoginMode } from "./features/auth/LoginState";
import type { LegalKind } from "./features/legal/LegalState";
import type { FamilyAiTarget } from "./features/family/FamilyBookState";
import type { JsonObject } from "@qingtan/common/json";
import { lazyPage } from "./core/lazy_page";
import type { CategoryBillsQuery } from "./features/shell/StatisticsState";

// Pages beyond the first screens load their code when first opened.
const EditorPage = lazyPage(() => import("./features/editor/EditorPage").then((module) => module.EditorPage));
const LoginPage = lazyPage(() => import("./features/auth/LoginPage").then((module) => module.LoginPage));
const LegalPage = lazyPage(() => import("./features/legal/LegalPage").then((module) => module.LegalPage));
const AccountPage = lazyPage(() => import("./features/settings/AccountPage").then((module) => module.AccountPage));
const BackupPage = lazyPage(() => import("./features/settings/BackupPage").then((module) => module.BackupPage));
const CategoryPage = lazyPage(() => import("./features/settings/CategoryPage").then((module) => module.CategoryPage));
const DeletionPage = lazyPage(() => import("./features/settings/DeletionPage").then((module) => module.DeletionPage));
const SupportPage = lazyPage(() => import("./features/support/SupportPage").then((module) => module.SupportPage));
const StatementImportPage = lazyPage(() => import("./features/statement_import/StatementImportPage").then((module) => module.StatementImportPage));
const AiPage = lazyPage(() => import("./features/ai/AiPage").then((module) => module.AiPage));
const AiChatPage = lazyPage(() => import("./features/ai_chat/AiChatPage").then((module) => module.AiChatPage));
const FamilyPage = lazyPage(() => import("./features/family/FamilyPage").then((module) => module.FamilyPage));
const CategoryBillsPage = lazyPage(() => import("./features/shell/CategoryBillsPage").then((module) => module.CategoryBillsPage));
const FamilyBookPage = lazyPage(() => import("./features/family/FamilyBookPage").then((module) => module.FamilyBookPage));

/** Fetches the code of the page the shell opens most, the bill editor, before its first tap. */
export function preloadFrequentPages(): void {
  EditorPage.preload();
}

/**
 * Every page that opens above the root, each given what it needs from the services. A new page
 * is one entry here; a controller opens it with `shell.push(pages.name(…))`, or through the
 * consent gate with `shell.online(pages.name(…))`.
 */
export function pageTable(services: Services) {
  const { ledger, api, legal, platform, notices, navigator } = services;
  /** The editor over another page, handing the edited bill back instead of saving it. */
  const editReturning = (bill: Bill) => navigator.push(pages.editor(bill, true));
  const pages = {
    /** The bill editor for `bill`, or for a new bill in the current book. */
    editor: (bill?: Bill, returnsBill = false): PageFactory<Bill> => (handle) => (
      <EditorPage ledger={ledger} bill={bill} returnsBill={returnsBill} notices={notices} handle={handle} />
    ),
    /** A category's bills for a statistics period, each opening the editor. */
    categoryBills: (query: CategoryBillsQuery): PageFactory<void> => (handle) => (
      <CategoryBillsPage ledger={ledger} query={query} notices={notices} editBill={(bill) => navigator.push(pages.editor(bill))} handle={handle} />
    ),
    login: (mode: LoginMode): PageFactory<boolean> => (handle) => <LoginPage api={api} mode={mode} notices={notices} handle={handle} />,
    account: (): PageFactory<void> => (handle) => (
      <AccountPage api={api} notices={notices} navigator={navigator} pages={pages} handle={handle} />
    ),
    deletion: (): PageFactory<void> => (handle) => <DeletionPage api={api} notices={notices} handle={handle} />,
    categories: (): PageFactory<void> => (handle) => <CategoryPage ledger={ledger} notices={notices} handle={handle} />,
    backup: (): PageFactory<void> => (handle) => <BackupPage ledger={ledger} files={platform.files} notices={notices} handle={handle} />,
    statementImport: (): PageFactory<void> => (handle) => (
      <StatementImportPage ledger={ledger} files={platform.files} reader={platform.statementReader} notices={notices} handle={handle} />
    ),
    legal: (kind: LegalKind): PageFactory<void> => (handle) => <LegalPage legal={legal} kind={kind} notices={notices} handle={handle} />,
    support: (): PageFactory<void> => (handle) => <SupportPage platform={platform} notices={notices} handle={handle} />,
    /** Voice bookkeeping into the current book, or into a shared book as `target` says. */
    voice: (target?: FamilyAiTarget): PageFactory<void> => (handle) => (
      <AiPage api={api} ledger={ledger} voice quickImport={false} {...target} notices={notices} platform={platform} editBill={editReturning} handle={handle} />
    ),
    chat: (target?: FamilyAiTarget): PageFactory<void> => (handle) => (
      <AiChatPage api={api} ledger={ledger} {...target} notices={notices} editBill={editReturning} handle={handle} />
    ),
    quickImport: (): PageFactory<void> => (handle) => (
      <AiPage api={api} ledger={ledger} voice={false} quickImport notices={notices} platform={platform} editBill={editReturning} handle={handle} />
    ),
    family: (): PageFactory<void> => (handle) => (
      <FamilyPage
        api={api}
        notices={notices}
        clipboard={platform.clipboard}
        openBook={(family, book) => navigator.push(pages.familyBook(family, book))}
        openLogin={() => navigator.push(pages.login("signIn"))}
        handle={handle}
      />
    ),
    familyBook: (family: JsonObject, book: JsonObject): PageFactory<void> => (handle) => (
      <FamilyBookPage
        api={api}
        notices={notices}
        lifecycle={platform.lifecycle}
        files={platform.files}
        family={family}
        book={book}
        routes={{
          editBill: editReturning,
          openAi: (voice, target) => navigator.push(voice ? pages.voice(target) : pages.chat(target)),
        }}
        handle={handle}
      />
    ),
  };
  return pages;
}

/** The page table as controllers see it: each entry gives the page to push. */
export type Pages = ReturnType<typeof pageTable>;
