// The window's one screen: title bar, sidebar, the content area with its pages and toast, and the overlays.
import { AccountMenu } from "../dialogs/AccountMenu";
import { JavaRuntimeDialog } from "../dialogs/JavaRuntimeDialog";
import { ChatWindow } from "../dialogs/ChatWindow";
import { FriendsPage } from "../pages/FriendsPage";
import { HomePage } from "../pages/HomePage";
import { ModsPage } from "../pages/ModsPage";
import { NewsPage } from "../pages/NewsPage";
import { AdminPage } from "../pages/AdminPage";
import { CheckoutDialog } from "../dialogs/CheckoutDialog";
import { ClientUpdateDialog } from "../dialogs/ClientUpdateDialog";
import { LauncherUpdateDialog } from "../dialogs/LauncherUpdateDialog";
import { ProductPage } from "../dialogs/ProductPage";
import { TestPage } from "../pages/SimplePages";
import { StorePage } from "../pages/store/StorePage";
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
          <ProductPage />
          <Toast />
        </main>
      </div>
      <ChatWindow />
      <AccountMenu />
      <JavaRuntimeDialog />
      <SocialTimers />
      <CheckoutDialog />
      {/* The launcher dialog comes last: when both are offered it lies above the client one. */}
      <ClientUpdateDialog />
      <LauncherUpdateDialog />
    </div>
  );
}
