import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load their later parts on first use; on a busy machine (CI running
// everything at once) that first load can take longer than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
