/*
 * Waits for resetPhone before each test, so none starts mid-reset.
 */
import { beforeEach } from 'vitest';
import { resetPhone } from './phone';

beforeEach(async () => {
  await resetPhone();
});

