import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { setLogSink } from '@orvana/client';

// The engine's debug log is noise in component tests; a test that checks it installs its own sink.
setLogSink(() => {});

// Lazy screens load their chunk on first use; on a loaded machine that takes longer than the default second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
