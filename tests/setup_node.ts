import { afterEach } from 'vitest';
import { resetForTests } from '../src/platform/service';

afterEach(() => resetForTests());
