import { beforeEach } from 'vitest';
import { resetProcessState } from './process_state';

// Each test starts as a fresh process would: no sink, secret, parked callback or service left behind.
beforeEach(() => resetProcessState());
