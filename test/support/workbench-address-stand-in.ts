// The workbench link for services that need a source of it in tests that
// never ask for the link: asking fails, so a test that does ask says so.
import type { WorkbenchAddressSource } from '../../main/core/net/workbench-url.js';

export const noWorkbenchLink: WorkbenchAddressSource = {
  getRemoteWorkbenchUrl: () => Promise.reject(new Error('no workbench link in this test')),
};
