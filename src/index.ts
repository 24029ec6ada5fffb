// Before anything else: what the oldest engines the app runs on lack.
import './floor_polyfills';

// The library's database (its worker, SQLite's WebAssembly, the file) starts opening at once,
// beside the first frame and the app's code, so the downloads list finds it open or nearly
// so. A failure here is left to the list, which opens again when it reads.
void import('./epub/database').then(({ DatabaseHandler }) => DatabaseHandler.instance.database).catch(() => undefined);

// The boot frame in index.html is painted first; the app's code is fetched and run after it,
// so the first paint does not wait for the app to load.
requestAnimationFrame(() => {
  setTimeout(() => {
    void import('./main').then(({ main }) => main());
  });
});
