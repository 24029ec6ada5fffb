import { useState, useSyncExternalStore } from 'react';
import { libraryOwner } from '../platform/library_owner';
import './library_elsewhere.css';

/**
 * Covers the app while another tab owns the library; "Hier verwenden" takes it over, and that
 * tab shows the same notice.
 */
export function LibraryElsewhere() {
  const [owner] = useState(() => libraryOwner.get());
  const status = useSyncExternalStore(
    (listener) => owner.subscribe(listener),
    () => owner.status,
  );
  if (status !== 'elsewhere') return null;
  return (
    <div className="zarn-library-elsewhere" role="alertdialog" aria-modal="true" aria-labelledby="zarn-library-elsewhere-text">
      <p id="zarn-library-elsewhere-text" className="zarn-library-elsewhere-text">
        ZARN Mobile ist in einem anderen Fenster geöffnet.
      </p>
      <button type="button" className="zarn-raised-button zarn-focus-button" onClick={() => void owner.takeOver()}>
        Hier verwenden
      </button>
    </div>
  );
}
