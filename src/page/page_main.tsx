// The page entry: connects the bridge, offers the page's ports and renders the root.
import { createRoot } from "react-dom/client";
import { BridgeScope } from "../platform/bridge/bridge_react";
import { CameraPictureContext } from "../platform/browser/camera_picture";
import { watchFirstScreen } from "./first_screen";
import { KivaroPosApp } from "./kivaro_pos_app";
import { offerPagePorts } from "./page_ports";
import { connectStation, takePageSecret } from "./station_link";
import { StationNotice } from "./station_notice";

const root = createRoot(document.getElementById("root")!);
const secret = takePageSecret(location, sessionStorage, history);
// The station's address opened again in this tab changes only the fragment: a new secret there
// restarts the page with it.
window.addEventListener("hashchange", () => {
  if (takePageSecret(location, sessionStorage, history) !== secret) location.reload();
});
if (!secret) {
  root.render(
    <StationNotice
      icon="link_off"
      title="Adresse incomplète"
      message="Ouvrez la caisse avec l'adresse affichée par le poste au démarrage."
    />,
  );
} else {
  const client = connectStation(secret);
  watchFirstScreen(client);
  const camera = offerPagePorts(client);
  root.render(
    <BridgeScope client={client}>
      <CameraPictureContext value={camera}>
        <KivaroPosApp />
      </CameraPictureContext>
    </BridgeScope>,
  );
}
