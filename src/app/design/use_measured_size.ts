// The size an element is given by its parent, followed with a resize observer: screens lay out
// by the room they actually have, not by the window alone.
import { useCallback, useLayoutEffect, useRef, useState } from "react";

export interface MeasuredSize {
  readonly width: number;
  readonly height: number;
}

/** A ref to attach and the element's content size; null until it has been laid out once. */
export function useMeasuredSize<T extends HTMLElement>(): [(el: T | null) => void, MeasuredSize | null] {
  const [size, setSize] = useState<MeasuredSize | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: T | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // Nothing laid out yet (or no layout engine at all): the size is not known.
      if (width === 0 && height === 0) return;
      setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
  }, []);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  return [ref, size];
}
