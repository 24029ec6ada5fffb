/** `npm run bench`: prints the app's figures. None of them is a test. */
import { runBundleBench } from './bundle.ts';
import { runCatalogueBench } from './catalogue.ts';
import { runDownloadBench } from './download.ts';
import { runFeedBench } from './feed.ts';
import { runLibraryBench } from './library.ts';
import { runLighthouseBench } from './lighthouse.ts';
import { runOfflineStartBench } from './offline_start.ts';
import { runReaderBench } from './reader_open.ts';
import { runReaderPathsBench } from './reader_paths.ts';
import { runSearchBench } from './search.ts';
import { runStartBench } from './start.ts';
import { runTransitionsBench } from './transitions.ts';
import { runWebKitBench } from './webkit.ts';

/**
 * The first word after the script's path picks one benchmark: "node bench/run.ts search" runs only
 * the search figures. With no word, or an empty one, every line below runs; a word that matches
 * none prints nothing and raises no error.
 */
const only = process.argv[2];
// Awaited one after another, so that this one does not compete with the next for the processor; a
// rejection here ends the run before the later ones start.
if (!only || only === 'bundle') await runBundleBench();
if (!only || only === 'lighthouse') await runLighthouseBench();
if (!only || only === 'start') await runStartBench();
if (!only || only === 'offline') await runOfflineStartBench();
if (!only || only === 'feed') runFeedBench();
if (!only || only === 'catalogue') await runCatalogueBench();
if (!only || only === 'download') await runDownloadBench();
if (!only || only === 'reader') await runReaderBench();
if (!only || only === 'reader-paths') await runReaderPathsBench();
if (!only || only === 'library') await runLibraryBench();
if (!only || only === 'transitions') await runTransitionsBench();
// Sets ZARN_CONFIG_FILE and ZARN_PROFILE in this process and leaves them set, so in a full run
// what follows sees them.
if (!only || only === 'search') await runSearchBench();
if (!only || only === 'webkit') await runWebKitBench();
