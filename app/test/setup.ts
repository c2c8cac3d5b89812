import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { createAppContext, installAppContext } from '../src/core/app_context';
import { setConfig } from '../src/core/config';

// Screens sit under an 800 ms loading sheen; on a loaded CI machine the default 1 s wait is too tight.
configure({ asyncUtilTimeout: 5000 });
// A form test that waits for a few such screens must not hit the 5 s default on such a machine either.
vi.setConfig({ testTimeout: 20000 });

// Every test runs on an app context of its own: registry, navigator, store, locale and theme,
// feedback, settings, session events and alarm start afresh.
beforeEach(() => {
  installAppContext(createAppContext());
  // Tests start with the settings read, as after a start online; offline starts call forgetConfig().
  setConfig({});
});

afterEach(() => cleanup());
