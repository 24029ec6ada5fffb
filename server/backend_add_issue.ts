import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackendStore } from './backend/store';
import { devDataDir } from './dev_data';

/**
 * Adds an issue to the backend's data folder from an EPUB file; its cover and table of
 * contents are taken from the file.
 *
 *   node --import tsx server/backend_add_issue.ts [--data <backend data folder>] --date 2025-05-15 [--id 114] [--preview] [--topic "…"] issue.epub
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    data: { type: 'string' },
    date: { type: 'string' },
    id: { type: 'string' },
    topic: { type: 'string' },
    preview: { type: 'boolean', default: false },
  },
});
if (positionals.length !== 1 || !values.date) {
  console.error('usage: backend_add_issue.ts --data <backend data folder> --date YYYY-MM-DD [--id N] [--preview] [--topic text] <file.epub>');
  process.exit(2);
}
const dataDir = resolve(values.data ?? resolve(devDataDir(process.env.ZARN_PORT_BASE ?? '8100'), 'backend'));
const store = new BackendStore(dataDir);
try {
  const id = store.addIssue(resolve(positionals[0]), {
    publishDate: values.date,
    id: values.id === undefined ? undefined : Number(values.id),
    preview: values.preview,
    mainTopic: values.topic,
  });
  console.log(`Added issue ${id} to ${dataDir}`);
} finally {
  store.close();
}
