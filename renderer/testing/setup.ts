// Per-test clean-up of the page tests: unmounted trees and no leftover bridge.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { uninstallFakeBridge } from './fake-bridge';

afterEach(() => {
  cleanup();
  uninstallFakeBridge();
});
