// The screen of each destination, created afresh whenever its destination becomes current.
import { AccountPage } from "../../session/features/account_page";
import { KivaroAppBar } from "../design/kivaro_header";
import { KivaroNotice } from "../design/kivaro_surfaces";
import { PosDestination } from "./pos_destination";

export const SCREEN_NOT_AVAILABLE = "Cet écran n'est pas encore disponible sur ce poste.";

/** A workspace whose screen this version of the station does not have yet. */
function PendingScreen({ destination }: { destination: PosDestination }) {
  const info = PosDestination.info(destination);
  return (
    <div className="k-pending-screen">
      <KivaroAppBar title={info.label} />
      <div className="k-pending-screen__body">
        <KivaroNotice tone="neutral" icon="info_outline" message={SCREEN_NOT_AVAILABLE} />
      </div>
    </div>
  );
}

export function DestinationScreen({ destination }: { destination: PosDestination }) {
  if (destination === "account") return <AccountPage />;
  return <PendingScreen destination={destination} />;
}
