// The test page and the containers of the pages whose content comes with later features.
import { Page } from "./Page";

export function TestPage() {
  return (
    <Page name="test">
      <h1>Test</h1>
      <p>This is a blank test page.</p>
    </Page>
  );
}

export function StorePage() {
  return (
    <Page name="store" scrollOnShow>
      <h1>Store</h1>
    </Page>
  );
}

export function FriendsPage() {
  return (
    <Page name="friends">
      <h1>Friends</h1>
    </Page>
  );
}
