// How screens follow the model: a component observes objects and redraws when they notify.
import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { Observable } from '../modelo/observable.js';

export { Fragment, h, render } from 'preact';
export type { ComponentChildren, CSSProperties, JSX, VNode } from 'preact';
export { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';

/**
 * Redraws the calling component on every notice of the given objects (missing ones are skipped).
 * Notices arriving together cost one redraw: the framework queues a dirty component only once.
 */
export function useObs(...objetos: (Observable | null | undefined)[]): void {
  const [, redibujar] = useReducer((n: number) => n + 1, 0);
  // A layout effect subscribes before the browser paints, so no notice between drawing and subscribing is lost.
  useLayoutEffect(() => {
    const quitar = objetos.flatMap((o) => (o ? [o.on(() => redibujar(1))] : []));
    return () => {
      for (const q of quitar) q();
    };
  }, objetos);
}
