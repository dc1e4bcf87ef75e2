// The camera's live picture on screen. The page's camera decodes the frames of the picture that a
// screen mounts, so a scan screen draws this where its preview goes; the page entry gives the
// camera through the context.
import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";

export interface CameraPictureHost {
  /** Shows the camera's feed in `video`; the returned function takes it back. */
  attachPreview(video: HTMLVideoElement): () => void;
  /**
   * Tells why the camera gives no picture (missing, refused, taken, broken), in French, and
   * undefined once it gives one again; the returned function stops telling.
   */
  watchFailure(listener: (message: string | undefined) => void): () => void;
}

export const CameraPictureContext = createContext<CameraPictureHost | null>(null);

/** Fills its box, cropped to cover it. Mounted before the scanner starts, so the camera finds it. */
export function CameraPicture({ className }: { className?: string }) {
  const host = useContext(CameraPictureContext);
  const video = useRef<HTMLVideoElement>(null);
  useLayoutEffect(() => {
    const el = video.current;
    return host && el ? host.attachPreview(el) : undefined;
  }, [host]);
  return <video ref={video} className={className} muted playsInline aria-hidden />;
}

/** Why the camera shows no picture, from the moment the screen mounts; undefined while all is well. */
export function useCameraFailure(): string | undefined {
  const host = useContext(CameraPictureContext);
  const [message, setMessage] = useState<string | undefined>();
  useLayoutEffect(() => host?.watchFailure(setMessage), [host]);
  return message;
}
