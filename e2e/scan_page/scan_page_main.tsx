// Test page for the barcode scan page: the page's own bridge, ports and camera picture, and a
// button that opens the scan page and shows what it gave back.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { KivaroBranding } from "../../src/app/branding/branding";
import { KivaroRoot } from "../../src/app/design/kivaro_root";
import { KivaroTheme } from "../../src/app/theme/kivaro_theme";
import { offerPagePorts } from "../../src/page/page_ports";
import { connectStation, takePageSecret } from "../../src/page/station_link";
import { BridgeScope } from "../../src/platform/bridge/bridge_react";
import { CameraPictureContext } from "../../src/platform/browser/camera_picture";
import { BarcodeScanPage } from "../../src/pos/scan/barcode_scan_page";

function Opener() {
  const [result, setResult] = useState("");
  return (
    <main>
      <button type="button" onClick={() => void BarcodeScanPage.open().then((c) => setResult(c ?? "rien"))}>
        Scanner
      </button>
      <output aria-label="résultat">{result}</output>
    </main>
  );
}

const client = connectStation(takePageSecret(location, sessionStorage, history) ?? "");
const camera = offerPagePorts(client);
createRoot(document.getElementById("root")!).render(
  <BridgeScope client={client}>
    <CameraPictureContext value={camera}>
      <KivaroRoot theme={KivaroTheme.build(KivaroBranding.kivaro)}>
        <Opener />
      </KivaroRoot>
    </CameraPictureContext>
  </BridgeScope>,
);
