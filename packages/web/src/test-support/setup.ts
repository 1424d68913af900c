import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { setLogSink } from '@orvana/client';

// The engine's debug log is noise in component tests; a test that checks it installs its own sink.
setLogSink(() => {});

afterEach(() => cleanup());
