// The camera's live picture on screen. The page's camera decodes the frames of the picture that a
// screen mounts, so a scan screen draws this where its preview goes; the page entry gives the
// camera through the context.
import { createContext, useContext, useLayoutEffect, useRef } from "react";

export interface CameraPictureHost {
  /** Shows the camera's feed in `video`; the returned function takes it back. */
  attachPreview(video: HTMLVideoElement): () => void;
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
