/*
 * Starts the dev stack and, on the first SIGINT or SIGTERM, stops it before exiting.
 */
import { startDevStack } from './dev_stack';

const stack = await startDevStack({ preview: process.argv.includes('--preview') });
let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  void stack.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
