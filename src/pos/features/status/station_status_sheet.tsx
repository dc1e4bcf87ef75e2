// The status view in a modal, opened by a tap on the sync badge.
import { KivaroModalSurface, kivaroModal } from "../../../app/design/kivaro_overlays";
import { StationStatusView } from "./station_status_view";

export const StationStatusSheet = {
  /** Completes when the sheet closes. */
  async show(): Promise<void> {
    await kivaroModal<void>(
      () => (
        <KivaroModalSurface>
          <StationStatusView inSheet />
        </KivaroModalSurface>
      ),
      { maxWidth: 620, heightFactor: 0.86 },
    );
  },
};
