// The yardstick of the start benchmarks: a blank Ionic React app with the app's versions,
// build settings and Ionic's core styles, showing one titled page with a line of text.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

function Blank() {
  useEffect(() => {
    // The same mark the app sets when its home screen's tiles are drawn.
    requestAnimationFrame(() => setTimeout(() => performance.mark('zarn:home-tiles-drawn')));
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Leer</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <p>Eine leere Seite.</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<Blank />);
