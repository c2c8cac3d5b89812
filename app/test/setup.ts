import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Screens sit under an 800 ms loading sheen; on a loaded CI machine the default 1 s wait is too tight.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
