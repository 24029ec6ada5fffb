import { IonContent, IonPage } from '@ionic/react';
import { ZarnAppBar } from '../elements/zarn_app_bar';

/** Stands for a screen that is not part of the app yet. */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <IonPage>
      <ZarnAppBar title={title} />
      <IonContent>
        <p className="zarn-placeholder">Dieser Bereich folgt in Kürze.</p>
      </IonContent>
    </IonPage>
  );
}
