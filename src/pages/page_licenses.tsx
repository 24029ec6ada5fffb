/*
 * Fetches the list of open-source packages when the screen mounts and shows one row per package,
 * with a progress indicator in view until the promise resolves. The loader is a prop whose default
 * imports the generated module, so another source of packages can be passed in without touching
 * the screen.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import type { Package } from '../oss_package';
import { Popup } from '../popup';
import './page_licenses.css';

// The list is written at build time (scripts/oss_licenses.ts) and fetched only when this
// screen opens, as a chunk of its own, so it costs the start-up nothing.
const generated = import.meta.glob<readonly Package[]>('../oss_licenses.ts', { import: 'ossLicenses' });

export async function loadOssLicenses(): Promise<readonly Package[]> {
  // The key has to repeat the glob's path letter for letter. If no such file exists at build time,
  // the glob is an empty object and the lookup gives undefined.
  const load = generated['../oss_licenses.ts'];
  if (!load) throw new Error('src/oss_licenses.ts is missing: run "npm run licenses"');
  return load();
}

/** The open-source packages the app is built from; a tap shows a package's licence. */
export function LicensesPage({ loadPackages = loadOssLicenses }: { loadPackages?: () => Promise<readonly Package[]> }) {
  const [packages, setPackages] = useState<readonly Package[] | undefined>(undefined);
  // The effect depends on the identity of `loadPackages`, so a caller passes a stable function; a
  // new one on a later render starts another load.
  useEffect(() => {
    let active = true;
    // A promise cannot be called off, so the flag drops a list that arrives after unmounting.
    void loadPackages().then((list) => active && setPackages(list));
    return () => {
      active = false;
    };
  }, [loadPackages]);

  return (
    <IonPage>
      <ZarnAppBar title="Lizenzen" />
      <IonContent>
        {packages === undefined ? (
          <div className="zarn-center">
            <ProgressIndicator />
          </div>
        ) : (
          <ul className="zarn-licences">
            {packages.map((record) => (
              <li key={`${record.name}@${record.version}`}>
                <button
                  type="button"
                  className="zarn-licence-row"
                  onClick={() => new Popup(record.name, record.licenseText).showPopupPackage(record.homepage ?? undefined)}
                >
                  <span className="zarn-licence-name">{`${record.name} (${record.version})`}</span>
                  <span className="zarn-licence-description">{record.description.trim()}</span>
                </button>
                <hr className="zarn-licence-divider" />
              </li>
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}
