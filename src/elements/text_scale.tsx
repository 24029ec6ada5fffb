import type { ReactNode } from 'react';

/** Draws its children at a fixed text scale, whatever the system's text size is. */
export function FixedTextScale({ scale = 1, children }: { scale?: number; children: ReactNode }) {
  return (
    <div className="zarn-fixed-text-scale" style={{ ['--zarn-text-scale' as string]: String(scale) }}>
      {children}
    </div>
  );
}
