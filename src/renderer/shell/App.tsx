// The window's one screen: title bar, sidebar, the content area with its pages and toast, and the overlays.
import { AccountMenu } from "../dialogs/AccountMenu";
import { HomePage } from "../pages/HomePage";
import { ModsPage } from "../pages/ModsPage";
import { CheckoutDialog } from "../dialogs/CheckoutDialog";
import { ProductPage } from "../dialogs/ProductPage";
import { AdminPage, FriendsPage, NewsPage, TestPage } from "../pages/SimplePages";
import { StorePage } from "../pages/store/StorePage";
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
          <ProductPage />
          <Toast />
        </main>
      </div>
      <AccountMenu />
      <CheckoutDialog />
    </div>
  );
}
