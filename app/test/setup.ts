import { afterEach, vi } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setConfig } from '../src/core/config';

// Screens sit under an 800 ms loading sheen; on a loaded CI machine the default 1 s wait is too tight.
configure({ asyncUtilTimeout: 5000 });
// A form test that waits for a few such screens must not hit the 5 s default on such a machine either.
vi.setConfig({ testTimeout: 20000 });

// Tests start with the settings read, as after a start online; offline starts call forgetConfig().
setConfig({});

afterEach(() => cleanup());
