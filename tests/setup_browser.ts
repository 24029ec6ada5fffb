import { afterEach } from 'vitest';
import { resetForTests } from '../src/platform/service';
import '../src/styles/app.css';

afterEach(() => resetForTests());
