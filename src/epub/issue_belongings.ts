import { ReaderStore } from '../reader/reader_store';
import { issueOfFileName } from './library_files';

/**
 * What the app keeps of a downloaded issue besides its row and its file. The delete sequence
 * removes each of them for the issue it takes out, and the start-up tidy for every issue that
 * is no longer in the library. Whatever else comes to be kept per issue belongs in this list.
 */
export interface IssueBelonging {
  /** What it is, for the console. */
  readonly name: string;
  /** Removes what is kept for the issues that `gone` picks. */
  removeWhere(gone: (id: number) => boolean): Promise<void>;
}

/** The issue a reader key names: the reader keeps its data under the issue's file path. */
const issueOfPath = (path: string) => issueOfFileName(path.slice(path.lastIndexOf('/') + 1));

export const ISSUE_BELONGINGS: readonly IssueBelonging[] = [
  {
    name: 'reading position and bookmarks',
    async removeWhere(gone) {
      const store = new ReaderStore();
      for (const issue of await store.issues()) {
        const id = issueOfPath(issue);
        if (id !== undefined && gone(id)) await store.forget(issue);
      }
    },
  },
];
