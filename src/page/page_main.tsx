// The page entry: connects the bridge and renders the root.
import { createRoot } from "react-dom/client";
import { BridgeScope } from "../platform/bridge/bridge_react";
import { PlaceholderRoot } from "./placeholder_root";
import { connectStation, takeLaunchSecret } from "./station_link";

const root = createRoot(document.getElementById("root")!);
const secret = takeLaunchSecret(location, sessionStorage, history);
if (!secret) {
  root.render(<p role="alert">Ouvrez la caisse avec l'adresse affichée par le poste au démarrage.</p>);
} else {
  root.render(
    <BridgeScope client={connectStation(secret)}>
      <PlaceholderRoot />
    </BridgeScope>,
  );
}
