import { deleteEpub } from '../epub/epub_logic';
import { issueOfFileName } from '../epub/library_files';
import { fileSystem } from '../platform/file_system';
import { useCloseRoute, type NavigatorState } from '../platform/navigator';
import './reader_failure.css';

/** The reader's view of an issue whose file does not open; the way out is to delete it. */
export function showReaderFailure(navigator: NavigatorState, path: string): Promise<unknown> {
  return navigator.showDialog(() => <ReaderFailure path={path} />, { barrierDismissible: false });
}

function ReaderFailure({ path }: { path: string }) {
  const close = useCloseRoute();
  const remove = async () => {
    const id = issueOfFileName(path.slice(path.lastIndexOf('/') + 1));
    // The issue goes from the library as a delete from the list takes it; a file outside
    // the library has only itself to lose.
    if (id !== undefined) await deleteEpub(id);
    else await fileSystem.get().deleteFile(path).catch(() => undefined);
    close();
  };
  return (
    <div className="zarn-reader-failure" role="alertdialog" aria-modal="true" aria-labelledby="zarn-reader-failure-title">
      <p id="zarn-reader-failure-title" className="zarn-reader-failure-title">
        Diese Ausgabe lässt sich nicht öffnen.
      </p>
      <p className="zarn-reader-failure-text">Sie können sie löschen und erneut herunterladen.</p>
      <div className="zarn-reader-failure-actions">
        <button type="button" className="zarn-raised-button zarn-focus-button" onClick={() => void remove()}>
          Ausgabe löschen
        </button>
        <button type="button" className="zarn-raised-button zarn-focus-button" onClick={() => close()}>
          Schließen
        </button>
      </div>
    </div>
  );
}
