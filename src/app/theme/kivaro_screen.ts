// The screen measures the kit lays out by: wide from 880 px (sidebar, dialogs), roomy from 600 px.
import { useSyncExternalStore } from "react";

export const WIDE_SCREEN_MIN_WIDTH = 880;
export const ROOMY_SCREEN_MIN_WIDTH = 600;

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let cached: ScreenSize = { width: 0, height: 0 };

/** The window's size now (stable object between changes, as external stores require). */
export function screenSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeResize, screenSize, screenSize);
}

export const isWideScreen = (s: ScreenSize) => s.width >= WIDE_SCREEN_MIN_WIDTH;

function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function subscribeViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  vv?.addEventListener("resize", onChange);
  vv?.addEventListener("scroll", onChange);
  window.addEventListener("resize", onChange);
  return () => {
    vv?.removeEventListener("resize", onChange);
    vv?.removeEventListener("scroll", onChange);
    window.removeEventListener("resize", onChange);
  };
}

/** Height the on-screen keyboard covers at the bottom of the window (0 without one). */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribeViewport, keyboardInset, () => 0);
}
