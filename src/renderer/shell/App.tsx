// The window's one screen: title bar, sidebar, the content area with its pages and toast, and the overlays.
import { AccountMenu } from "../dialogs/AccountMenu";
import { JavaRuntimeDialog } from "../dialogs/JavaRuntimeDialog";
import { ChatWindow } from "../dialogs/ChatWindow";
import { FriendsPage } from "../pages/FriendsPage";
import { HomePage } from "../pages/HomePage";
import { ModsPage } from "../pages/ModsPage";
import { AdminPage, NewsPage, StorePage, TestPage } from "../pages/SimplePages";
import { VersionsPage } from "../pages/VersionsPage";
import { Sidebar } from "./Sidebar";
import { SocialTimers } from "./SocialTimers";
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
      <ChatWindow />
      <AccountMenu />
      <JavaRuntimeDialog />
      <SocialTimers />
    </div>
  );
}
