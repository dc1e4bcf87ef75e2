// Every component of the design kit on one page, for the screenshot test. `?mode=dark` picks the
// dark theme; `?tenant=1` a tenant palette.
import { type ReactNode, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { KivaroBranding } from "../../src/app/branding/branding";
import { type KivaroTone, KivaroTone as Tones } from "../../src/app/branding/design_tokens";
import { showKivaroDatePicker } from "../../src/app/design/kivaro_date_picker";
import { KivaroDimmed } from "../../src/app/design/kivaro_dimmed";
import {
  KivaroDateField,
  KivaroField,
  KivaroScanField,
  UpperCaseTextFormatter,
} from "../../src/app/design/kivaro_fields";
import { KivaroAppBar } from "../../src/app/design/kivaro_header";
import { KivaroReveal } from "../../src/app/design/kivaro_motion";
import {
  KivaroConfirmDialog,
  KivaroModalActions,
  KivaroModalPanel,
  KivaroModalRow,
  KivaroModalSurface,
  kivaroModal,
} from "../../src/app/design/kivaro_overlays";
import { KivaroRoot } from "../../src/app/design/kivaro_root";
import {
  KivaroActionBar,
  KivaroCard,
  KivaroEmptyState,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroIconBadge,
  KivaroNotice,
  KivaroPageIntro,
  KivaroPill,
  KivaroSectionCard,
  KivaroStatRow,
} from "../../src/app/design/kivaro_surfaces";
import {
  KivaroButton,
  KivaroDivider,
  KivaroFab,
  KivaroIconButton,
  KivaroLinearProgress,
  KivaroListTile,
  KivaroSpinner,
} from "../../src/app/theme/kivaro_controls";
import { KivaroIcon } from "../../src/app/theme/kivaro_icon";
import { KivaroPopupMenu } from "../../src/app/theme/kivaro_menu";
import { KivaroNavigationBar, KivaroNavigationRail } from "../../src/app/theme/kivaro_navigation";
import { useSnackbars } from "../../src/app/theme/kivaro_snackbar";
import { KivaroTextField } from "../../src/app/theme/kivaro_text_field";
import { KivaroTheme } from "../../src/app/theme/kivaro_theme";
import {
  KivaroCheckbox,
  KivaroChip,
  KivaroRadioGroup,
  KivaroSegmentedButton,
  KivaroSwitch,
} from "../../src/app/theme/kivaro_toggles";

/**
 * Read once when the script loads. Another theme or palette therefore needs a new page load with
 * other parameters; nothing on the page switches them.
 */
const params = new URLSearchParams(location.search);
/**
 * Only the exact value "dark" selects the dark theme; a missing or different value gives the light
 * one.
 */
const brightness = params.get("mode") === "dark" ? "dark" : "light";
/**
 * The test is on the text being non-empty, not on its value: `?tenant=1` and even `?tenant=0` pick
 * the tenant palette, while a missing or empty parameter keeps the default branding.
 */
const branding = params.get("tenant")
  ? KivaroBranding.fromWire({ tokens: { primary: "#7C3AED", secondary: "#1E1B4B", accent: "#F59E0B" } })
  : KivaroBranding.kivaro;

/**
 * A titled block of the gallery. The heading's look comes from the kit's text classes and the
 * spacing from the `g-section` rules injected at the end.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="g-section">
      <h2 className="k-text-title-small k-muted">{title}</h2>
      {children}
    </section>
  );
}

/**
 * The kit's own list of tones, so a tone added there shows up here as a notice, a pill and a badge
 * without further work. The badges take their size by position from a list of six, 28 to 68; a
 * seventh tone would find no size there, and the list must grow with the tones.
 */
const tones = Tones.values as readonly KivaroTone[];

/**
 * "Client 1" to "Client 14". The names also serve as React keys in the panel, so they must stay
 * distinct.
 */
const CLIENTS = Array.from({ length: 14 }, (_, i) => `Client ${i + 1}`);
/**
 * Thirty rows, meant for a list that scrolls inside its window; these names are React keys too.
 */
const ARTICLES = Array.from({ length: 30 }, (_, i) => `Article ${i + 1}`);

/**
 * Opens the panel with a header, a list of rows and a footer. The promise settles through `close`:
 * the fourth row gives "client-4", the confirm button "new", and "Retour" undefined, which the
 * caller turns into "rien". The rows' values count from 1 although `i` counts from 0.
 */
function openChoice(): Promise<string | undefined> {
  // The rows vary with `i` so that one list shows several looks: rows 0, 3, 6 and so on take the
  // accent tone, and only the first has a pill at its end. The invented phone numbers follow the
  // index as well, so i = 13 gives "+237 6 83 00 00 03".
  return kivaroModal<string>((close) => (
    <KivaroModalPanel
      icon="person"
      title="Choisir un client"
      subtitle="12 clients"
      tone="brand"
      trailing={<KivaroPill label="Crédit" tone="success" />}
      footer={
        <KivaroModalActions
          confirmLabel="Nouveau client"
          onConfirm={() => close("new")}
          cancelLabel="Retour"
          onCancel={() => close()}
        />
      }
    >
      {CLIENTS.map((name, i) => (
        <KivaroModalRow
          key={name}
          index={i}
          icon="person"
          tone={i % 3 === 0 ? "accent" : "brand"}
          title={name}
          subtitle={`+237 6 ${String(70 + i)} 00 00 0${i % 10}`}
          trailing={i === 0 ? <KivaroPill label="Dû 2 500" tone="warning" /> : undefined}
          onTap={() => close(`client-${i + 1}`)}
        />
      ))}
    </KivaroModalPanel>
  ));
}

/**
 * Opens the bare surface, which brings no header or footer of its own here. The content never
 * receives `close`, so none of the rows can end the window or give a value, and the caller does
 * not use the result.
 */
function openSurface(): Promise<string | undefined> {
  // The inner `div` takes the remaining height and scrolls by itself; without `overflowY` the
  // thirty rows would run past the surface instead of scrolling within it.
  return kivaroModal<string>(() => (
    <KivaroModalSurface>
      <div style={{ overflowY: "auto", flex: 1, paddingBottom: 16 }}>
        {ARTICLES.map((name) => (
          <KivaroListTile key={name} icon="inventory_2_outlined" title={name} subtitle="En stock" />
        ))}
      </div>
    </KivaroModalSurface>
  ));
}

/**
 * The interactive half of the gallery: fields, commands and windows, with live state behind many
 * of them so they react as in the application. Controls shown in one fixed state, such as the
 * unchecked box or the disabled scan field, get a constant value and an empty handler, and so stay
 * as they are when used.
 */
function Controls() {
  // Must be called below `KivaroRoot`, as it is when `Gallery` renders this component. The result
  // may be missing, which is why the messages are shown through `snackbars?.show`.
  const snackbars = useSnackbars();
  const [on, setOn] = useState(true);
  const [checked, setChecked] = useState(true);
  // The union type ties the state to the values offered by the radio group; a new choice has to be
  // added in both places. The same goes for `segment` below.
  const [radio, setRadio] = useState<"a" | "b">("a");
  const [segment, setSegment] = useState<"day" | "week" | "month">("week");
  const [chip, setChip] = useState(true);
  const [text, setText] = useState("Savon de Marseille");
  // Text of the price field. Its error message is a constant and not the outcome of a check, so
  // the error look stays whatever is typed.
  const [code, setCode] = useState("");
  const [upper, setUpper] = useState("");
  // What is being typed in the scan field. A code that the field reports goes to `result` instead,
  // shown as "code" followed by the digits or letters read.
  const [scan, setScan] = useState("");
  // Months count from 0, so this is 12 March 2027. A fixed day keeps the screenshots the same from
  // one run to the next. The type admits undefined, for which the date field would show no value.
  const [date, setDate] = useState<Date | undefined>(new Date(2027, 2, 12));
  // One line of text shared by the scan field, the panel and the confirmation, shown in the
  // element with the test id "result". The latest outcome replaces the one before, so a test has
  // to read it before starting the next action.
  const [result, setResult] = useState("");
  // Filled by the scan field once it is mounted, and null until then. The type names both elements
  // because the kit's field can hold either an input or a text area.
  const scanRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  return (
    <>
      <Section title="Champs">
        <div className="g-grid">
          <KivaroField
            label="Désignation"
            field={
              <KivaroTextField
                label="Nom de l'article"
                value={text}
                onValueChange={setText}
                prefixIcon="sell"
              />
            }
            helperText="Le nom imprimé sur le ticket."
          />
          <KivaroTextField
            label="Prix de vente"
            value={code}
            onValueChange={setCode}
            errorText="Le prix doit être positif."
            suffix={<span className="k-muted">XAF</span>}
          />
          <KivaroTextField
            label="Référence"
            hint="En capitales"
            value={upper}
            onValueChange={setUpper}
            inputFormatters={[new UpperCaseTextFormatter()]}
          />
          <KivaroScanField
            value={scan}
            onValueChange={setScan}
            inputRef={scanRef}
            onCode={(c) => setResult(`code ${c}`)}
            onCamera={() => {}}
          />
          <KivaroScanField
            value=""
            onValueChange={() => {}}
            onCode={() => {}}
            onCamera={() => {}}
            enabled={false}
          />
          <KivaroDateField
            label="Date d'expiration"
            value={date?.toLocaleDateString("fr-FR")}
            onTap={async () => {
              // The calendar opens on the date already chosen, or on today when there is none.
              // Whatever is passed as `initialDate` should lie within the two bounds, 1 January
              // 2025 and 1 January 2035 (month 0 is January); the starting value of March 2027
              // does.
              const picked = await showKivaroDatePicker({
                helpText: "Date d'expiration du stock reçu",
                initialDate: date ?? new Date(),
                firstDate: new Date(2025, 0, 1),
                lastDate: new Date(2035, 0, 1),
              });
              // Nothing picked leaves the former date in place: closing the calendar is not a way
              // to clear the field.
              if (picked) setDate(picked);
            }}
          />
          <KivaroDateField label="Date de fabrication" onTap={() => {}} />
        </div>
      </Section>
      <Section title="Commandes">
        <div className="g-row">
          <KivaroButton icon="point_of_sale">Encaisser</KivaroButton>
          <KivaroButton variant="outlined" icon="print">
            Imprimer
          </KivaroButton>
          <KivaroButton variant="text">Plus tard</KivaroButton>
          <KivaroButton disabled icon="block">
            Fermé
          </KivaroButton>
          <KivaroButton tone="danger" icon="delete">
            Supprimer
          </KivaroButton>
          <KivaroIconButton icon="refresh" tooltip="Actualiser" />
          <KivaroFab icon="add" label="Nouvel article" onClick={() => {}} />
        </div>
        <div className="g-row">
          <KivaroChip label="En stock" selected={chip} onTap={() => setChip(!chip)} />
          <KivaroChip label="Rupture" icon="inventory_2_outlined" onTap={() => {}} />
          <KivaroSwitch checked={on} onCheckedChange={setOn} label="Tiroir" />
          <KivaroSwitch checked={false} onCheckedChange={() => {}} label="Son" />
          <KivaroCheckbox checked={checked} onCheckedChange={setChecked} label="Coché" />
          <KivaroCheckbox checked={false} onCheckedChange={() => {}} label="Vide" />
          <KivaroSegmentedButton
            value={segment}
            onValueChange={setSegment}
            choices={[
              { value: "day", label: "Jour" },
              { value: "week", label: "Semaine" },
              { value: "month", label: "Mois" },
            ]}
          />
        </div>
        <div className="g-row">
          <KivaroRadioGroup
            value={radio}
            onValueChange={setRadio}
            choices={[
              { value: "a", label: "Ticket 80 mm" },
              { value: "b", label: "Ticket 58 mm" },
            ]}
          />
          <KivaroSpinner />
          <div style={{ width: 160 }}>
            <KivaroLinearProgress value={0.6} />
          </div>
          <div style={{ width: 160 }}>
            <KivaroLinearProgress />
          </div>
          <KivaroPopupMenu
            trigger={<KivaroIconButton icon="more_vert" tooltip="Plus" />}
            entries={[
              { label: "Réimprimer", icon: "print", onSelect: () => {} },
              { label: "Annuler la vente", icon: "block", tone: "danger", onSelect: () => {} },
            ]}
          />
          <KivaroDimmed
            dimmed
            onBlockedTap={() => snackbars?.show("Action réservée : annuler une vente.")}
            blockedLabel="Annuler la vente"
          >
            <KivaroButton variant="outlined" icon="block">
              Annuler la vente
            </KivaroButton>
          </KivaroDimmed>
        </div>
        <KivaroCard padding={0}>
          <KivaroListTile icon="receipt_long" title="Historique" subtitle="Ventes du jour" onTap={() => {}} />
          <KivaroDivider />
          <KivaroListTile
            icon="settings"
            title="Réglages"
            trailing={<KivaroIcon name="chevron_right" className="k-muted" />}
          />
        </KivaroCard>
      </Section>
      <Section title="Fenêtres">
        <div className="g-row">
          <KivaroButton
            variant="outlined"
            icon="person"
            data-testid="open-panel"
            onClick={async () => setResult(`panneau ${(await openChoice()) ?? "rien"}`)}
          >
            Panneau
          </KivaroButton>
          <KivaroButton
            variant="outlined"
            icon="list"
            data-testid="open-surface"
            onClick={() => openSurface()}
          >
            Surface
          </KivaroButton>
          <KivaroButton
            variant="outlined"
            icon="warning"
            data-testid="open-confirm"
            onClick={async () => {
              // Nothing is cancelled for real; the dialog's answer is awaited and merely written
              // out. The handler is suspended meanwhile, so the former text stays in `result`
              // until the dialog has been answered.
              const ok = await KivaroConfirmDialog.show({
                title: "Annuler la vente ?",
                message: "La vente V-000123 sera annulée et le stock rétabli.",
                icon: "block",
                confirmLabel: "Annuler la vente",
                tone: "danger",
              });
              // The answer is inserted as it comes, so an acceptance reads "confirmation true".
              setResult(`confirmation ${ok}`);
            }}
          >
            Confirmation
          </KivaroButton>
          <KivaroButton
            variant="outlined"
            icon="notifications"
            onClick={() => snackbars?.show("Vente enregistrée.")}
          >
            Snackbar
          </KivaroButton>
          <span data-testid="result" className="k-text-body-medium">
            {result}
          </span>
        </div>
        <KivaroCard>
          <KivaroModalActions
            confirmLabel="Encaisser"
            onConfirm={() => {}}
            cancelLabel="Retour"
            onCancel={() => {}}
          />
        </KivaroCard>
        <KivaroCard>
          <KivaroModalActions
            confirmLabel="Enregistrement…"
            onConfirm={() => {}}
            cancelLabel="Retour"
            onCancel={() => {}}
            busy
          />
        </KivaroCard>
        <KivaroCard>
          <KivaroModalActions
            confirmLabel="Supprimer"
            onConfirm={() => {}}
            tone="danger"
            confirmIcon="delete"
          />
        </KivaroCard>
      </Section>
    </>
  );
}

/**
 * The whole page: app bar, navigation, the static samples, then `Controls`, and the action bar at
 * the bottom. Its own state is limited to the sales figure and the selected destination, so what
 * is typed or toggled in `Controls` does not render the samples above again.
 */
function Gallery() {
  // The button "+2 500" raises this figure, 125 000 becoming 127 500, to show the hero panel with
  // a changing value. It passes a function to `setSales`, so quick presses add up even if they
  // fall between two renders.
  const [sales, setSales] = useState(125_000);
  // Holds the `key` of a navigation item. The rail and the bar both read and set it, so the
  // selection survives when a change of width swaps one for the other.
  const [nav, setNav] = useState("register");
  // One list feeds both the rail and the bar, so the two cannot drift apart. `as const` keeps the
  // icon names as literal types; as plain strings they would no longer fit a property that accepts
  // only known icon names. One item carries a badge, to show an entry with and without it.
  const navItems = [
    { key: "register", icon: "point_of_sale" as const, label: "Caisse" },
    { key: "catalog", icon: "inventory_2" as const, label: "Catalogue" },
    {
      key: "alerts",
      icon: "notifications" as const,
      label: "Alertes",
      badge: <KivaroPill label="3" tone="danger" />,
    },
    { key: "station", icon: "devices" as const, label: "Poste" },
  ];
  // The rail and the bar are both rendered at any width, and the style sheet below hides one of
  // them. A test looking up a destination by its text can therefore find it twice in the document,
  // with just one of them visible.
  return (
    <div className="g-page">
      <KivaroAppBar
        title="Réception de marchandises du fournisseur principal de la boutique"
        subtitle="Boutique du Centre · Poste 2"
        actions={[
          <KivaroIconButton key="sync" icon="sync" tooltip="Synchroniser" />,
          <KivaroIconButton key="more" icon="more_vert" tooltip="Plus" />,
        ]}
      />
      <div className="g-body">
        <KivaroNavigationRail items={navItems} selected={nav} onSelect={setNav} />
        <main className="g-main">
          <KivaroPageIntro
            title="Réception"
            text="Scannez les articles reçus, indiquez les quantités, puis enregistrez la réception."
            icon="move_to_inbox"
            tone="brand"
          />
          <Section title="Bandeau">
            <KivaroHeroPanel>
              <div className="g-hero">
                <KivaroHeroStat
                  label="VENTES"
                  value={`${sales.toLocaleString("fr-FR")} XAF`}
                  large
                  caption="Aujourd'hui"
                />
                <KivaroHeroStat label="PANIER MOYEN" value="8 930 XAF" caption="14 tickets" />
                <KivaroButton variant="outlined" data-testid="bump" onClick={() => setSales((s) => s + 2500)}>
                  +2 500
                </KivaroButton>
              </div>
            </KivaroHeroPanel>
          </Section>
          <Section title="Cartes">
            <div className="g-grid">
              <KivaroCard>
                <span className="k-text-body-medium">Carte simple</span>
              </KivaroCard>
              <KivaroCard accent tone="success">
                <span className="k-text-body-medium">Bande succès</span>
              </KivaroCard>
              <KivaroCard elevated>
                <span className="k-text-body-medium">Carte surélevée</span>
              </KivaroCard>
              <KivaroCard onTap={() => {}} accent>
                <span className="k-text-body-medium">Carte cliquable (bande marque)</span>
              </KivaroCard>
            </div>
            <KivaroSectionCard
              title="Totaux"
              subtitle="Arrêté du 12 mars"
              icon="payments"
              trailing={<KivaroPill label="Clôturé" icon="lock" tone="neutral" />}
            >
              <KivaroStatRow label="Espèces" value="85 000" icon="payments" />
              <KivaroStatRow label="Carte" value="25 000" caption="3 paiements" />
              <KivaroStatRow
                label="Écart de caisse constaté en fin de journée"
                value="-1 500"
                tone="danger"
                caption="à justifier"
              />
              <KivaroStatRow label="Total" value="110 000 XAF" emphasis tone="success" />
            </KivaroSectionCard>
          </Section>
          <Section title="Tons">
            {tones.map((t) => (
              <KivaroNotice
                key={t}
                tone={t}
                icon={t === "danger" ? "error" : t === "success" ? "check_circle" : "info"}
                message={`Avis au ton ${t} : un message qui peut s'étendre sur plusieurs lignes lorsque l'écran est étroit.`}
              />
            ))}
            <div className="g-row">
              {tones.map((t) => (
                <KivaroPill key={t} label={t.toUpperCase()} icon="sell" tone={t} />
              ))}
            </div>
            <div className="g-row">
              {tones.map((t, i) => (
                <KivaroIconBadge key={t} icon="inventory_2" tone={t} size={[28, 32, 36, 40, 44, 68][i]} />
              ))}
            </div>
          </Section>
          <Section title="États vides">
            <div className="g-grid">
              <div className="g-box" style={{ height: 320 }} data-testid="empty-full">
                <KivaroEmptyState
                  icon="shopping_cart"
                  title="Le panier est vide"
                  message="Scannez un article pour commencer."
                  tone="brand"
                  action={
                    <KivaroButton variant="outlined" icon="search">
                      Rechercher
                    </KivaroButton>
                  }
                />
              </div>
              <div className="g-box" style={{ height: 200 }} data-testid="empty-200">
                <KivaroEmptyState
                  icon="search_off"
                  title="Aucun résultat"
                  message="Essayez un autre mot."
                  tone="brand"
                />
              </div>
              <div className="g-box" style={{ height: 260 }}>
                <KivaroEmptyState
                  icon="error"
                  title="Données illisibles"
                  message="Le catalogue n'a pas pu être lu."
                  tone="danger"
                  compact
                />
              </div>
            </div>
          </Section>
          <Section title="Liste animée">
            {["Savon", "Riz 5 kg", "Huile 1 L", "Sucre", "Lait", "Café"].map((n, i) => (
              <KivaroReveal key={n} index={i}>
                <KivaroCard padding={12}>
                  <span className="k-text-body-medium">{n}</span>
                </KivaroCard>
              </KivaroReveal>
            ))}
          </Section>
          <Controls />
        </main>
      </div>
      <KivaroNavigationBar items={navItems} selected={nav} onSelect={setNav} />
      <KivaroActionBar
        formWidth={760}
        primary={<KivaroButton icon="check">Enregistrer la réception</KivaroButton>}
        secondary={<KivaroButton variant="text">Vider</KivaroButton>}
      />
    </div>
  );
}

/**
 * The gallery's layout travels with its script, so the page that hosts it needs no style sheet for
 * the `g-` classes.
 */
const style = document.createElement("style");
// The two media queries meet at 879 and 880 pixels, so a window of whole-pixel width shows either
// the rail or the bar; both limits have to move together. `min-width: 0` lets the main column
// shrink beside the rail instead of being pushed wider by its content. In `g-grid` a column is at
// least 260 pixels wide: 1000 pixels with gaps of 12 hold three, of about 325 each, as a fourth
// would need 1076.
style.textContent = `
  .g-page { display: flex; flex-direction: column; min-height: 100vh; }
  .g-body { display: flex; flex: 1; min-height: 0; }
  .g-main { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 16px; padding: 16px; }
  .g-section { display: flex; flex-direction: column; gap: 10px; }
  .g-section > h2 { margin: 8px 0 0; text-transform: uppercase; letter-spacing: 0.6px; }
  .g-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(260px, 1fr)); gap: 12px; align-items: start; }
  .g-row { display: flex; flex-wrap: wrap; align-items: center; gap: 10px; }
  .g-box { display: flex; border: 1px dashed var(--k-border); border-radius: 16px; }
  .g-hero { display: flex; flex-wrap: wrap; align-items: flex-end; gap: 28px; }
  @media (max-width: 879px) { .k-nav-rail { display: none; } }
  @media (min-width: 880px) { .k-nav-bar { display: none; } }
`;
// Added before the first render, so the page is never drawn without its layout. Coming last in the
// head at this point, its rules also win over equally specific ones placed earlier, which matters
// for hiding the kit's own navigation classes.
document.head.append(style);

// The host page must contain an element with the id "root" before this script runs: the `!` only
// silences the type checker, and `createRoot` throws when given null. The theme is built from the
// branding and brightness read above, and `KivaroRoot` wraps the gallery so that the components
// inside find it.
createRoot(document.getElementById("root")!).render(
  <KivaroRoot theme={KivaroTheme.build(branding, { brightness })}>
    <Gallery />
  </KivaroRoot>,
);
