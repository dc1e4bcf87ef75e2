// The shell's "Poste" destination: the status view under its own title bar.
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { LanDiagnosticsButton } from "../diagnostics/lan_diagnostics_page";
import { StationStatusView } from "./station_status_view";

export function StationStatusPage() {
  return (
    <div className="k-status-page">
      <KivaroAppBar
        title="État du poste"
        subtitle="Ce que le poste a envoyé, et ce qu'il lui manque"
        actions={[<LanDiagnosticsButton key="lan" />]}
      />
      <StationStatusView inSheet={false} />
    </div>
  );
}
