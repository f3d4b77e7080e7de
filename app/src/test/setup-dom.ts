import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

// Ionic animations and the mode detection expect a real browser; jsdom gets the plain 'md' mode
// without animations so that dialogs and pages appear at once.
setupIonicReact({ mode: 'ios', animated: false });

afterEach(() => {
  cleanup();
});
