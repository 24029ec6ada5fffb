// The boot frame in index.html is painted first; the app's code is fetched and run after it,
// so the first paint does not wait for the app to load.
requestAnimationFrame(() => {
  setTimeout(() => {
    void import('./main').then(({ main }) => main());
  });
});
