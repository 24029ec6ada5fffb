import { afterEach } from 'vitest';
import { cleanup } from 'vitest-browser-react';
import { resetForTests } from '../src/platform/service';
import '../src/styles/app.css';

afterEach(async () => {
  // Screens release what they hold (orientation, database connection) while the test's
  // fakes are still in place; then every slot goes back to its start.
  await cleanup();
  resetForTests();
});

declare module 'vitest' {
  export interface ProvidedContext {
    epubTestsDir: string;
    /** The publications found in that folder. */
    epubTestNames: string[];
    writeEpubReport: boolean;
  }
}
