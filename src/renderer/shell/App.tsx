// The window's one screen: title bar, sidebar, the content area with its pages and toast, and the overlays.
import { AccountMenu } from "../dialogs/AccountMenu";
import { JavaRuntimeDialog } from "../dialogs/JavaRuntimeDialog";
import { HomePage } from "../pages/HomePage";
import { ModsPage } from "../pages/ModsPage";
import { NewsPage } from "../pages/NewsPage";
import { AdminPage } from "../pages/AdminPage";
import { FriendsPage, StorePage, TestPage } from "../pages/SimplePages";
import { VersionsPage } from "../pages/VersionsPage";
import { Sidebar } from "./Sidebar";
import { TitleBar } from "./TitleBar";
import { Toast } from "./Toast";

export function App() {
  return (
    <div className="app">
      <TitleBar />
      <div className="app-body">
        <Sidebar />
        <main className="content">
          <HomePage />
          <StorePage />
          <FriendsPage />
          <NewsPage />
          <VersionsPage />
          <ModsPage />
          <TestPage />
          <AdminPage />
          <Toast />
        </main>
      </div>
      <AccountMenu />
      <JavaRuntimeDialog />
    </div>
  );
}
