/// <reference types="vite/client" />
// The tenant's logo on a small white tile (so dark and light logos both read on any theme),
// or the application's icon while no logo is cached.
import { createContext, useContext, useEffect, useState } from "react";
import appIcon from "./assets/icons/icon.png";

/** The cached logo bytes, as the root watches them from the station; null while none is cached. */
export const TenantLogoBytesContext = createContext<Uint8Array | null>(null);

function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  return url;
}

export function TenantLogo({ height }: { height: number }) {
  const bytes = useContext(TenantLogoBytesContext);
  const logoUrl = useObjectUrl(bytes);
  const pad = Math.max(2, Math.round(height * 0.12));
  return (
    <span
      className="k-tenant-logo"
      style={{ height, padding: pad, borderRadius: Math.round(height * 0.28) }}
      data-source={logoUrl ? "tenant" : "app"}
    >
      <img src={logoUrl ?? appIcon} alt="" style={{ height: height - 2 * pad }} draggable={false} />
    </span>
  );
}
