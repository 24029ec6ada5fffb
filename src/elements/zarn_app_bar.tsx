import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import { useNavigator, useRoute } from '../platform/navigator';
import { Icon } from './icon';

export interface ZarnAppBarProps {
  title?: string;
  /** Icon buttons at the right end. */
  actions?: ReactNode;
  /** The back arrow appears when the route can be closed, unless this is false. */
  automaticallyImplyLeading?: boolean;
}

/** The title bar: focus colour, white title and icons. */
export function ZarnAppBar({ title, actions, automaticallyImplyLeading = true }: ZarnAppBarProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const canClose = automaticallyImplyLeading && navigator.routesOnStack.indexOf(route) > 0;
  return (
    <IonHeader className="zarn-app-bar">
      <IonToolbar>
        {canClose && (
          <IonButtons slot="start">
            <button type="button" className="zarn-icon-button" aria-label="Zurück" onClick={() => void navigator.maybePop()}>
              <Icon name="arrowBack" />
            </button>
          </IonButtons>
        )}
        {title !== undefined && <IonTitle>{title}</IonTitle>}
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
