// Guarded actions stay visible to every cashier: a closed one is dimmed and inert, and a tap on
// it says which permission it needs. The decision is the signed-in cashier's permission set.
import type { ReactNode } from "react";
import { useWatchData } from "../../platform/bridge/bridge_react";
import { permissionsKey } from "../../session/session_keys";
import { KivaroDimmed } from "../design/kivaro_dimmed";
import { type KivaroSnackbars, useSnackbars } from "../theme/kivaro_snackbar";

const LABELS: Readonly<Record<string, string>> = {
  "sales.view": "consulter les ventes",
  "sales.create": "encaisser une vente",
  "sales.cancel": "annuler une vente",
  "sales.return": "enregistrer un retour",
  "sales.discount": "accorder une remise",
  "sales.price.edit": "modifier le prix d'une ligne",
  "sales.reprint": "réimprimer un ticket",
  "products.view": "consulter le catalogue",
  "products.create": "créer un article",
  "products.edit": "modifier un article",
  "products.delete": "supprimer un article",
  "products.price.edit": "modifier un prix",
  "stock.adjust": "enregistrer une entrée de stock",
  "lots.manage": "corriger ou bloquer un lot",
  "customers.create": "créer un client",
  "customers.edit": "modifier une fiche client",
  "customers.credit.manage": "gérer le crédit client",
  "alerts.view": "consulter les alertes",
  "alerts.resolve": "acquitter ou résoudre une alerte",
  "devices.view": "consulter l'état du poste",
  "devices.manage": "régler le poste",
};

/** The French wording that completes "Action réservée : "; an unknown code is returned unchanged. */
export function permissionLabel(code: string): string {
  return Object.hasOwn(LABELS, code) ? LABELS[code] : code;
}

export function permissionDeniedMessage(code: string): string {
  return `Action réservée : ${permissionLabel(code)}.`;
}

/**
 * Whether the signed-in cashier holds `code`; the calling component re-renders whenever the
 * permissions change. Called while rendering. Nothing is allowed before the set has arrived.
 */
export function watchPermission(code: string): boolean {
  // biome-ignore lint/correctness/useHookAtTopLevel: this is a hook, under the name the screens know it by.
  return useWatchData(permissionsKey)?.allows(code) ?? false;
}

/** Replaces the snack bar shown, if any, with the refusal for `code`; nothing without a host. */
export function explainPermissionDenied(snackbars: KivaroSnackbars | null, code: string): void {
  if (!snackbars) return;
  snackbars.hide();
  snackbars.show(permissionDeniedMessage(code));
}

export function PermissionGate({ code, children }: { code: string; children: ReactNode }) {
  const allowed = watchPermission(code);
  const snackbars = useSnackbars();
  return (
    <KivaroDimmed
      dimmed={!allowed}
      onBlockedTap={() => explainPermissionDenied(snackbars, code)}
      blockedLabel={permissionDeniedMessage(code)}
    >
      {children}
    </KivaroDimmed>
  );
}
