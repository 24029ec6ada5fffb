import { createContext, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { imageLoader } from '../platform/image_loader';
import { Icon } from './icon';
import './cached_network_image.css';

/**
 * The scrolling area the images lie in: an image starts loading when it comes within
 * `margin` pixels of its visible part.
 */
export const ImageScrollArea = createContext<{ root: RefObject<HTMLElement | null>; margin: number } | undefined>(undefined);

type State = { kind: 'waiting' } | { kind: 'loaded'; src: string } | { kind: 'failed' };

/**
 * A network image through the app's image cache: an empty place while it loads, the error
 * icon in the focus colour when it cannot be loaded.
 */
export function CachedNetworkImage({ url, alt = '', className, errorInset = 24 }: { url: string; alt?: string; className?: string; errorInset?: number }) {
  const [state, setState] = useState<State>({ kind: 'waiting' });
  const [near, setNear] = useState(false);
  const place = useRef<HTMLDivElement>(null);
  const area = useContext(ImageScrollArea);

  useEffect(() => {
    const element = place.current;
    if (!element || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { root: area?.root.current ?? null, rootMargin: `${area?.margin ?? 200}px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [area]);

  useEffect(() => {
    if (!near) return;
    let active = true;
    setState({ kind: 'waiting' });
    imageLoader
      .get()
      .load(url)
      .then(
        (src) => active && setState({ kind: 'loaded', src }),
        () => active && setState({ kind: 'failed' }),
      );
    return () => {
      active = false;
    };
  }, [near, url]);

  return (
    <div ref={place} className={`zarn-network-image ${className ?? ''}`} data-state={state.kind}>
      {state.kind === 'loaded' && <img src={state.src} alt={alt} draggable={false} />}
      {state.kind === 'failed' && (
        <span className="zarn-network-image-error" style={{ padding: errorInset }}>
          <Icon name="error" size={48} label="Bild nicht verfügbar" />
        </span>
      )}
    </div>
  );
}
