// The main page's sections besides the printers: the scanner, payment, the devices the station has
// declared, and its network policy. Forgetting a device and choosing a policy act at once.

import { KivaroSwitchRow } from "../../../app/design/kivaro_fields";
import { KivaroIconButton } from "../../../app/theme/kivaro_controls";
import {
  HardwareConnectionType,
  HardwareDeviceStatus,
  HardwareErrorCode,
  HardwareFamily,
} from "../../../hardware/contracts/hardware_codes";
import type { HardwareDevice } from "../../../hardware/contracts/hardware_device";
import type { ScannerKind } from "../../../hardware/hardware_config";
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { SyncPolicy } from "../../../sync/domain/sync_status";
import { formatDayTime } from "../../domain/dates";
import { scannerWaits } from "../shared/scanner_standby";
import { scannerWith, withParts } from "./hardware_draft";
import { hardwareDevicesKey, syncPolicyKey } from "./hardware_settings_keys";
import type { SettingsContext } from "./settings_context";
import { Choice, type ChoiceOption, Hint, ReportRows, Section } from "./settings_controls";

/**
 * Choice finds the current entry by comparing values and falls back to the first row when nothing
 * matches. A scanner kind that the draft can hold but this list lacks would therefore be displayed
 * as the keyboard wedge.
 */
const SCANNER_OPTIONS: readonly ChoiceOption<ScannerKind>[] = [
  ["hidKeyboard", "Douchette (émulation clavier)"],
  ["camera", "Caméra du terminal"],
  ["fake", "Lecteur simulé"],
];

/**
 * The controls change the draft, while the report row describes the saved hardware. After another
 * mode is picked, the row can still speak of the previous scanner. Passing scannerWaits shows an
 * available scanner that only waits for a screen as standby and not as a fault.
 */
export function ScannerSection({ ctx }: { ctx: SettingsContext }) {
  // This copy is for display only. The edit callbacks rebuild the scanner from the draft they are
  // handed, which is the latest one, so an edit made since this render is not overwritten.
  const scanner = ctx.draft.scanner;
  return (
    <Section title="Lecteur de codes-barres" icon="barcode_reader">
      <ReportRows report={ctx.reports.scanner} standby={scannerWaits} />
      <Choice
        label="Mode de lecture"
        value={scanner.kind}
        options={SCANNER_OPTIONS}
        onChange={(kind) => ctx.edit((d) => withParts(d, { scanner: scannerWith(d, kind) }))}
      />
      {scanner.kind === "hidKeyboard" ? null : (
        <KivaroSwitchRow
          title="Lecture continue"
          subtitle="Rester à l'écoute après chaque article."
          checked={scanner.continuous}
          onChange={(continuous) =>
            ctx.edit((d) => withParts(d, { scanner: scannerWith(d, d.scanner.kind, continuous) }))
          }
        />
      )}
    </Section>
  );
}

/**
 * Purely informative: it edits nothing in the draft. No standby test is passed, so a payment
 * report that is not both available and ready gets the fault look.
 */
export function PaymentSection({ ctx }: { ctx: SettingsContext }) {
  return (
    <Section title="Encaissement" icon="credit_card">
      <ReportRows report={ctx.reports.payment} />
      <div className="k-hw-gap" />
      <Hint text="Ce poste ne pilote aucun terminal de paiement : le caissier saisit le montant sur le TPE, et la caisse enregistre le résultat déclaré. Aucun secret de prestataire ne vit sur ce poste." />
    </Section>
  );
}

/** The device's title: its name, and its family when the name does not already say it. */
export function deviceTitle(device: HardwareDevice): string {
  // A device named exactly like its family label is titled once. Any other name is followed by a
  // dash and the family.
  const family = HardwareFamily.label(device.family);
  return device.name === family ? device.name : `${device.name} — ${family}`;
}

/** How the station reaches the device; the driver's name is the station's business, not the shop's. */
export function deviceDetails(device: HardwareDevice): string {
  // Missing parts and empty texts drop out before joining, so no stray separator appears. With
  // only port 9100 known the result is "port 9100"; with nothing known it is an empty text, on
  // which DeviceRow leaves the line out.
  return [
    device.connectionType ? HardwareConnectionType.label(device.connectionType) : undefined,
    device.address ? device.address : undefined,
    device.port !== undefined ? `port ${device.port}` : undefined,
  ]
    .filter((p): p is string => p !== undefined && p !== "")
    .join(" · ");
}

/**
 * The status comes first, then the last sighting and the last error when there are any. The error
 * does not depend on the status, so a device that is online again can still show the error it last
 * recorded.
 */
export function deviceState(device: HardwareDevice): string {
  return [
    HardwareDeviceStatus.label(device.status),
    device.lastSeenAt ? `vu le ${formatDayTime(device.lastSeenAt)}` : undefined,
    device.lastErrorCode !== undefined
      ? HardwareErrorCode.message(HardwareErrorCode.fromWire(device.lastErrorCode))
      : undefined,
  ]
    .filter((p): p is string => p !== undefined)
    .join(" · ");
}

/**
 * Draws one declared device and leaves the forgetting to its parent, so the row needs neither the
 * commands nor the context.
 */
function DeviceRow({ device, onForget }: { device: HardwareDevice; onForget: () => void }) {
  const details = deviceDetails(device);
  // A busy device counts as reachable, like an online one. Every other status colours the state
  // line as bad.
  const good = device.status === "online" || device.status === "busy";
  return (
    <div className="k-hw-device">
      <div className="k-texts">
        <span className="k-hw-device__title">{deviceTitle(device)}</span>
        {details ? <span className="k-text-body-small k-muted">{details}</span> : null}
        <span className={`k-text-body-small ${good ? "k-hw-ok" : "k-hw-bad"}`}>{deviceState(device)}</span>
      </div>
      <KivaroIconButton icon="delete_outline" tooltip="Oublier ce périphérique" onClick={onForget} />
    </div>
  );
}

/**
 * The list is watched from the station and is not part of the draft, so it follows what is
 * declared there. Until the first value arrives it reads as empty: the title counts 0 and the hint
 * is shown.
 */
export function DevicesSection({ ctx }: { ctx: SettingsContext }) {
  const devices = useWatchData(hardwareDevicesKey) ?? [];
  return (
    <Section title={`Périphériques connus (${devices.length})`} icon="devices" tone="neutral">
      {devices.length === 0 ? (
        <Hint text="Aucun périphérique déclaré. Enregistrer un lien réel l'inscrira ici, avec son adresse et son dernier état." />
      ) : (
        devices.map((d) => (
          <DeviceRow
            key={d.uuid}
            device={d}
            onForget={() =>
              ctx.report(async () => {
                // Forgetting bypasses the draft and needs no later save. The await keeps the
                // success text from being returned before the command has ended; if it throws,
                // ctx.report shows the failure instead.
                await ctx.commands.forget(d.uuid);
                return `${d.name} oublié.`;
              })
            }
          />
        ))
      )}
    </Section>
  );
}

/**
 * The drop-down shows the watched policy and keeps no choice of its own. When a save fails, it
 * goes on showing the policy in force.
 */
export function NetworkSection({ ctx }: { ctx: SettingsContext }) {
  const policy = useWatchData(syncPolicyKey);
  return (
    <Section title="Réseau et synchronisation" icon="lan" tone="neutral">
      <Choice
        label="Politique réseau"
        value={policy}
        options={SyncPolicy.values.map((p): ChoiceOption<SyncPolicy> => [p, SyncPolicy.label(p)])}
        onChange={(chosen) =>
          ctx.report(async () => {
            // The chosen policy is sent at once, apart from the draft, and the banner names it
            // only after the command has succeeded.
            await ctx.commands.saveSyncPolicy(chosen);
            return `Politique réseau : ${SyncPolicy.label(chosen)}.`;
          })
        }
      />
      <Hint text="Elle ne règle que la priorité et la cadence : aucune vente ne se perd, une opération différée repart dès que la politique le permet." />
    </Section>
  );
}
