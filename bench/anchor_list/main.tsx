// A yardstick of the start benchmark for the downloads list: the blank Ionic React app of
// bench/anchor, drawing a list of 200 images from memory (no database, no storage) in boxes
// of the list's size, and marking when all of them are drawn. The images are one cover fitted
// as the app fits them, each with other bytes after its end, so that each is decoded anew.
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';

declare const __BENCH_COVER__: string;
const COUNT = 200;

function imageUrls(): string[] {
  const binary = atob(__BENCH_COVER__);
  return Array.from({ length: COUNT }, (_, i) => `data:image/jpeg;base64,${btoa(`${binary}${String(i).padStart(3, '0')}`)}`);
}

function List() {
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(() => performance.mark('zarn:home-tiles-drawn')));
    const images = [...list.current!.querySelectorAll('img')];
    void Promise.all(images.map((image) => (image.complete ? undefined : new Promise((resolve) => image.addEventListener('load', resolve, { once: true }))))).then(() =>
      requestAnimationFrame(() => setTimeout(() => performance.mark('zarn:downloads-list-drawn'))),
    );
  }, []);
  return (
    <ul ref={list} style={{ listStyle: 'none', margin: 0, padding: 16, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '20px 15px' }}>
      {imageUrls().map((url, i) => (
        <li key={i} style={{ width: 110 }}>
          <img src={url} alt="" decoding="async" style={{ display: 'block', width: 110, aspectRatio: '7 / 11', objectFit: 'contain' }} />
          <span>{i}</span>
        </li>
      ))}
    </ul>
  );
}

function Blank() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Leer</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <List />
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<Blank />);
