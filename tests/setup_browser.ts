import { afterEach } from 'vitest';
import { resetForTests } from '../src/platform/service';
import '../src/styles/app.css';

afterEach(() => resetForTests());

declare module 'vitest' {
  export interface ProvidedContext {
    epubTestsDir: string;
    writeEpubReport: boolean;
  }
}
