// The page entry: connects the bridge, offers the page's ports and renders the root.
import { createRoot } from "react-dom/client";
import { BridgeScope } from "../platform/bridge/bridge_react";
import { KivaroPosApp } from "./kivaro_pos_app";
import { offerPagePorts } from "./page_ports";
import { connectStation, takeLaunchSecret } from "./station_link";

const root = createRoot(document.getElementById("root")!);
const secret = takeLaunchSecret(location, sessionStorage, history);
if (!secret) {
  root.render(<p role="alert">Ouvrez la caisse avec l'adresse affichée par le poste au démarrage.</p>);
} else {
  const client = connectStation(secret);
  offerPagePorts(client);
  root.render(
    <BridgeScope client={client}>
      <KivaroPosApp />
    </BridgeScope>,
  );
}
