// The test page: a blank page the end-to-end tests navigate to.
import { Page } from "./Page";

export function TestPage() {
  return (
    <Page name="test">
      <h1>Test</h1>
      <p>This is a blank test page.</p>
    </Page>
  );
}
