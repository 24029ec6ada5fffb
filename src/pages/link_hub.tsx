import type { ReactElement } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import { TileContainer } from '../elements/tile_container';
import { FixedTextScale } from '../elements/text_scale';

/** A title bar over a centred block of tiles: the layout of the three link screens. */
export function LinkHub({ title, tiles, fixedTextScale }: { title: string; tiles: ReactElement[]; fixedTextScale: boolean }) {
  const block = (
    <div className="zarn-link-hub">
      <TileContainer tiles={tiles} />
    </div>
  );
  return (
    <IonPage>
      <ZarnAppBar title={title} />
      <IonContent className="zarn-link-hub-content">{fixedTextScale ? <FixedTextScale>{block}</FixedTextScale> : block}</IonContent>
    </IonPage>
  );
}
