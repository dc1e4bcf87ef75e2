// Ink feedback: a ripple that spreads from the touch point, clipped to the host's rounded shape.
// The host must be positioned (relative) and give its radius; the layer inherits it.
import { type PointerEvent, useCallback, useRef, useState } from "react";

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export function useInk(): { ink: React.ReactNode; spread: (e: PointerEvent<HTMLElement>) => void } {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const next = useRef(0);
  const spread = useCallback((e: PointerEvent<HTMLElement>) => {
    const rect = e.currentTarget.getBoundingClientRect();
    const x = e.clientX - rect.left;
    const y = e.clientY - rect.top;
    const size = 2 * Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const id = next.current++;
    setRipples((list) => [...list, { id, x, y, size }]);
  }, []);
  const ink = (
    <span className="k-ink" aria-hidden>
      {ripples.map((r) => (
        <span
          key={r.id}
          className="k-ink__ripple"
          style={{ left: r.x - r.size / 2, top: r.y - r.size / 2, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </span>
  );
  return { ink, spread };
}
