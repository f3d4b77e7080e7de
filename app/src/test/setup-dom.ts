import 'fake-indexeddb/auto';
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';

// Ionic animations and the mode detection expect a real browser; jsdom gets the plain 'md' mode
// without animations so that dialogs and pages appear at once.
setupIonicReact({ mode: 'ios', animated: false });

// Screens load lazily, and a busy machine takes far longer than the default second that
// waitFor and findBy give a state to appear.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => {
  cleanup();
});
