// The station side of the root: what it keeps alive for the whole run, and the services it
// starts once a paired session exists (the post-start steps), again for each new pairing.

import {
  alertsCoordinatorProvider,
  localNotificationsProvider,
} from "../../notifications/notifications_providers";
import { ContainerDisposedError, type ProviderContainer } from "../../platform/container";
import { cartControllerProvider } from "../../pos/cart/cart_controller";
import { paymentPlanProvider } from "../../pos/cart/payment_plan_controller";
import {
  printerLogoBindingProvider,
  printJobQueueProvider,
  printQueueRetryProvider,
} from "../../pos/pos_providers";
import { sessionControllerProvider, sessionUserProvider } from "../../session/session_providers";
import { LanPermission } from "../../sync/lan/lan_permission";
import {
  appDatabaseProvider,
  lanCoordinatorProvider,
  syncCoordinatorProvider,
} from "../../sync/sync_providers";
import { otaUpdaterProvider } from "../shell/shell_providers";

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Unpaired, the store's providers fail: that is no value, never a failure of the root. */
const noValueWhileUnpaired = { onError: () => {} };

export class StationRoot {
  /** Set for the paired session whose steps have run (or are running); cleared when it ends. */
  private _started = false;
  /** Counts paired sessions, so that the steps of one that ended stop where they stand. */
  private _pairing = 0;
  private _lanSubscribed = false;
  private _retrySubscribed = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _log: (line: string) => void,
  ) {}

  /** Called once the container holds the start-up values: the station's first frame. */
  run(): void {
    const c = this._container;
    c.listen(printerLogoBindingProvider, () => {}, noValueWhileUnpaired);
    // Held so that a change of paired store closes the first store's database and its services at once.
    c.listen(appDatabaseProvider, () => {}, noValueWhileUnpaired);
    c.listen(
      sessionControllerProvider.select((s) => s !== null),
      (wasPaired, paired) => {
        if (paired && !wasPaired) void this.start();
        if (!paired && wasPaired) {
          this._started = false;
          this._pairing++;
        }
      },
    );
    void c
      .read(otaUpdaterProvider)
      .checkAndInstall()
      .catch(() => {});
    void LanPermission.ensure().catch(() => {});
    void this.start();
  }

  /** The post-start steps; safe to call at any time and any number of times. */
  async start(): Promise<void> {
    try {
      await this._steps();
    } catch (e) {
      // A container closed while the steps ran (the station stopping) ends them quietly.
      if (!(e instanceof ContainerDisposedError)) this._log(`Démarrage du poste : ${reason(e)}`);
    }
  }

  private async _steps(): Promise<void> {
    if (this._started) return;
    const c = this._container;
    if (!c.read(sessionControllerProvider)) return;
    // Before the first wait: overlapping calls run the steps once.
    this._started = true;
    const pairing = this._pairing;
    const step = async (what: string, action: () => unknown): Promise<void> => {
      if (pairing !== this._pairing) return;
      try {
        await action();
      } catch (e) {
        this._log(`Démarrage du poste : ${what} impossible : ${reason(e)}`);
      }
    };
    await step("restauration du panier", () => c.read(cartControllerProvider.notifier).restore());
    await step("restauration de l'encaissement", () => c.read(paymentPlanProvider.notifier).restore());
    await step("impression des tickets en attente", () => c.read(printJobQueueProvider).flush());
    if (!this._retrySubscribed && pairing === this._pairing) {
      // Like the LAN coordinator's: it follows each store's print queue by itself.
      this._retrySubscribed = true;
      c.listen(printQueueRetryProvider, () => {}, noValueWhileUnpaired);
    }
    await step("lancement de la synchronisation", () => c.read(syncCoordinatorProvider).start());
    if (!this._lanSubscribed && pairing === this._pairing) {
      // One subscription for the whole run: it follows each store's coordinator by itself.
      this._lanSubscribed = true;
      c.listen(lanCoordinatorProvider, () => {}, noValueWhileUnpaired);
    }
    await step("suivi des alertes", () => c.read(alertsCoordinatorProvider));
    void step("autorisation des notifications", () => c.read(localNotificationsProvider).requestPermission());
    if (pairing === this._pairing && c.read(sessionUserProvider)) {
      void step("mise à jour des droits du caissier", () =>
        c.read(sessionControllerProvider.notifier).refreshPermissions(),
      );
    }
  }
}
