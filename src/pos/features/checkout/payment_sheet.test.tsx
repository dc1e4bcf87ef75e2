/*
 * Exercises the payment sheet from its pure amount helpers up to whole sales at the till. The
 * screen tests create a station, put one article in its cart, render the sheet on the station's
 * client and then act as the cashier. They check both sides of each step: the French texts on
 * screen and the payment plan read from the station's container. Since the sheet follows the
 * station asynchronously, they wait for the field or the text to settle before the next action.
 */
import { act, createEvent, fireEvent, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import {
  type TillScreenStation,
  tillCart,
  tillScreenStation,
} from "../../../../test_support/till_screen_fixture";
import { lostTendersProvider, paymentPlanProvider } from "../../cart/payment_plan_controller";
import { PaymentInput, PaymentMethod } from "../../domain/payment";
import { ProductSnapshot } from "../../domain/product_snapshot";
import { changeNeedsConfirmation, PaymentSheet, previewChange, quickAmounts } from "./payment_sheet";

describe("quickAmounts", () => {
  it.each([
    [12345, [12345, 12500, 13000, 15000]],
    [1250, [1250, 1500, 2000, 5000]],
    [1000, [1000, 5000]],
    [5000, [5000]],
    [0, []],
  ])("for %i proposes %j", (remaining, expected) => {
    expect(quickAmounts(remaining)).toEqual(expected);
  });

  it("proposes only what is left for a method that gives no change", () => {
    expect(quickAmounts(12345, PaymentMethod.card)).toEqual([12345]);
  });
});

describe("previewChange", () => {
  // Amounts are in minor units: « 12,5 » with 2 decimals reads as 1250, so 1000 remaining leaves
  // 250 of change. Paying too little gives 0 and not a negative number, and a card gives 0
  // whatever is typed.
  it.each([
    [12345, PaymentMethod.cash, "20 000", 0, 7655],
    [12345, PaymentMethod.card, "20 000", 0, 0],
    [12345, PaymentMethod.cash, "10 000", 0, 0],
    [0, PaymentMethod.cash, "500", 0, 0],
    [1250, PaymentMethod.cash, "12,5", 2, 0],
    [1000, PaymentMethod.cash, "12,5", 2, 250],
  ])("remaining %i by %s typed %s (%i decimals) gives %i", (remaining, method, typed, decimals, change) => {
    expect(previewChange(remaining, method, typed, decimals)).toBe(change);
  });
});

describe("changeNeedsConfirmation", () => {
  // The change must exceed both the total and the currency's largest note: 9 500 in XAF stays
  // below the 10 000 note, and 10 950 stays below its total of 11 000. For a code without known
  // notes, such as XYZ, the total alone decides.
  it.each([
    [18950, 1050, "XAF", true],
    [9500, 500, "XAF", false],
    [10950, 11000, "XAF", false],
    [60000, 1000, "EUR", true],
    [1500, 1000, "XYZ", true],
    [900, 1000, "XYZ", false],
  ])("change %i on a total of %i in %s: %s", (change, total, code, asked) => {
    expect(changeNeedsConfirmation(change, total, code)).toBe(asked);
  });
});

describe("PaymentSheet", () => {
  let station: TillScreenStation;
  // Optional call, because a test that fails before it creates its station leaves nothing to
  // dispose of.
  afterEach(async () => {
    await station?.dispose();
  });

  /** The sheet for a cart of one article at `total`, as the register opens it. */
  function show(total: number, onValidate = vi.fn()) {
    // The station must exist before this runs. The article's price and the sheet's `totalMinor`
    // come from the same `total`, so the cart and the amount to pay agree.
    tillCart(station).addProduct(
      new ProductSnapshot({
        uuid: "p",
        name: "Article",
        salePriceMinor: total,
        unitPrecision: 0,
        trackLots: false,
        variants: [],
        packs: [],
      }),
    );
    renderOnBridge(
      station.client,
      <PaymentSheet
        totalMinor={total}
        currencySymbol="FCFA"
        currencyMinorUnit={0}
        onPickCustomer={() => undefined}
        onValidate={onValidate}
        onCancel={() => undefined}
      />,
    );
    return {
      // A function and not an element, so each call queries the screen again and reads the field
      // as it is after the last render.
      amount: () => screen.getByRole("textbox", { name: "Montant reçu" }) as HTMLInputElement,
      onValidate,
    };
  }

  // Reads the container at each call; a plan kept in a variable would not show the tenders added
  // later.
  const plan = () => station.container.read(paymentPlanProvider);
  const validate = () => screen.getByRole("button", { name: "Encaisser" });

  it("opens on what is left to pay, takes cash with change and validates with the plan", async () => {
    station = tillScreenStation([]);
    const { amount, onValidate } = show(12345);
    // The proposed amount arrives after the first render; typing before it is there could be
    // overwritten.
    await waitFor(() => expect(amount().value).toBe("12 345"));
    for (const chip of ["12 345", "12 500", "13 000", "15 000"]) screen.getByRole("button", { name: chip });
    // The field already shows the full amount, yet nothing is in the plan: a tender counts only
    // once it has been added.
    expect(validate()).toBeDisabled();

    fireEvent.change(amount(), { target: { value: "20 000" } });
    screen.getByText("Monnaie à rendre : 7 655 FCFA");
    // Switching method recomputes the preview without touching the typed amount: the change
    // disappears for a card and the tender is added in cash after switching back.
    fireEvent.click(screen.getByRole("button", { name: "Carte" }));
    expect(screen.queryByText("Monnaie à rendre : 7 655 FCFA")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Espèces" }));
    fireEvent.click(screen.getByRole("button", { name: "Ajouter ce moyen" }));

    await screen.findByText("SOLDÉ");
    // The balance and the cleared field come from two updates: wait for both.
    await waitFor(() => expect(amount().value).toBe(""));
    screen.getByText("Monnaie à rendre");
    screen.getByText("À rendre en espèces");
    // Without a customer the change cannot be left owed.
    expect(screen.getByRole("switch", { name: "Je ne peux pas rendre toute la monnaie" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    fireEvent.click(validate());
    await waitFor(() => expect(onValidate).toHaveBeenCalledTimes(1));
    // The sheet passes the plan itself to onValidate, so the change can be asked of it: 20 000 -
    // 12 345 = 7 655.
    expect(onValidate.mock.calls[0][0].changeMinor(12345)).toBe(7655);
  });

  it("replaces the proposed amount with the one typed, and Enter on the empty field of a settled sale records it", async () => {
    station = tillScreenStation([]);
    const user = userEvent.setup();
    const { amount, onValidate } = show(1050);
    await waitFor(() => expect(amount().value).toBe("1 050"));
    // user.keyboard types into whatever has the focus, so this must hold before the next line. The
    // result « 2000 », not « 1 0502000 », shows that typing replaces the proposal.
    expect(amount()).toHaveFocus();
    await user.keyboard("2000");
    expect(amount().value).toBe("2000");
    await user.keyboard("{Enter}");
    await screen.findByText("SOLDÉ");
    await waitFor(() => expect(amount().value).toBe(""));
    expect(plan().changeMinor(1050)).toBe(950);
    // The same key now has another effect: with the sale settled and the field empty, Enter
    // validates and does not report an unreadable amount.
    await user.keyboard("{Enter}");
    await waitFor(() => expect(onValidate).toHaveBeenCalledTimes(1));
    expect(screen.queryByText("Montant illisible.")).toBeNull();
  });

  it("asks before adding a change above the total and the largest note", async () => {
    station = tillScreenStation([]);
    const { amount } = show(1050);
    await waitFor(() => expect(amount().value).toBe("1 050"));
    fireEvent.change(amount(), { target: { value: "20 000" } });
    fireEvent.keyDown(amount(), { key: "Enter" });
    await screen.findByText(
      "20 000 FCFA reçus : 18 950 FCFA à rendre, plus que le total et que le plus gros billet. Ajouter ce montant ?",
    );
    fireEvent.click(screen.getByRole("button", { name: "Renoncer" }));
    await waitFor(() => expect(screen.queryByText("Monnaie inhabituelle")).toBeNull());
    // Refusing the dialog leaves the plan empty but keeps « 20 000 » in the field, which is why
    // the next Enter asks the same question again.
    expect(plan().inputs).toEqual([]);
    fireEvent.keyDown(amount(), { key: "Enter" });
    fireEvent.click(await screen.findByRole("button", { name: "Ajouter" }));
    await screen.findByText("SOLDÉ");
    expect(plan().changeMinor(1050)).toBe(18950);
  });

  it("refuses an unreadable amount and keeps the plan", async () => {
    station = tillScreenStation([]);
    const { amount } = show(5000);
    await waitFor(() => expect(amount().value).toBe("5 000"));
    // An empty field is an error here because 5 000 is still due, unlike the empty field of a
    // settled sale.
    fireEvent.change(amount(), { target: { value: "" } });
    fireEvent.keyDown(amount(), { key: "Enter" });
    await screen.findByText("Montant illisible.");
    expect(plan().inputs).toEqual([]);
    // Letters never reach the field.
    fireEvent.change(amount(), { target: { value: "12a3" } });
    // The filter removes the letter and keeps the digits around it, and this new input also clears
    // the earlier error.
    expect(amount().value).toBe("123");
    expect(screen.queryByText("Montant illisible.")).toBeNull();
  });

  it("keeps a credit without customer from being validated, and says why", async () => {
    station = tillScreenStation([]);
    const { amount } = show(3000);
    await waitFor(() => expect(amount().value).toBe("3 000"));
    fireEvent.click(screen.getByRole("button", { name: "Crédit client" }));
    screen.getByText("Choisissez d'abord un client : une créance sans nom est irrécouvrable.");
    fireEvent.click(screen.getByRole("button", { name: "Ajouter ce moyen" }));
    await screen.findByText("Un crédit a été saisi sans client : rattachez un nom ou retirez ce moyen.");
    expect(validate()).toBeDisabled();
    // The cart changes outside any event of the sheet, hence act. The credit already in the plan
    // becomes valid with the name, without being entered again.
    act(() => tillCart(station).setCustomer("c-1", "Awa Diallo"));
    await screen.findByText("Awa Diallo");
    await waitFor(() => expect(validate()).toBeEnabled());
  });

  it("leaves part of the change owed to the customer, within 0 and the change", async () => {
    station = tillScreenStation([]);
    // Set before the sheet is shown, since the switch stays disabled as long as the sale has no
    // customer.
    tillCart(station).setCustomer("c-1", "Awa Diallo");
    const { amount } = show(12345);
    await waitFor(() => expect(amount().value).toBe("12 345"));
    fireEvent.change(amount(), { target: { value: "20 000" } });
    fireEvent.click(screen.getByRole("button", { name: "Ajouter ce moyen" }));
    await screen.findByText("SOLDÉ");
    fireEvent.click(screen.getByRole("switch", { name: "Je ne peux pas rendre toute la monnaie" }));
    const given = await screen.findByRole("textbox", { name: "Monnaie rendue maintenant" });
    // Turning the switch on starts from nothing given, so the whole change of 7 655 is owed at
    // first.
    await screen.findByText(/^Reste dû à ce client : 7 655 FCFA\./);

    fireEvent.change(given, { target: { value: "7 655" } });
    await screen.findByText("Toute la monnaie est rendue : rien ne restera dû.");
    fireEvent.change(given, { target: { value: "7 656" } });
    await screen.findByText("Entre 0 et 7 655.");
    // 7 656 is one more than the change: the error shows and the plan keeps the last accepted
    // value. The next entry, 2 655, leaves 7 655 - 2 655 = 5 000 owed.
    expect(plan().changeGivenMinor).toBe(7655);
    fireEvent.change(given, { target: { value: "2 655" } });
    await waitFor(() => expect(plan().deferredChangeMinor(12345)).toBe(5000));
    expect(validate()).toBeEnabled();
  });

  it("takes back the digits of a scanner burst typed into the amount", async () => {
    station = tillScreenStation([]);
    const { amount } = show(4500);
    await waitFor(() => expect(amount().value).toBe("4 500"));
    let t = 1000;
    let text = "4 500";
    for (const ch of "6001234000013") {
      // Keys come 12 ms apart, from 1012 to 1156 for the 13 digits, a pace that marks a scanner
      // and not a person.
      t += 12;
      // The event's own clock, not the test's: a loaded machine must not split the burst.
      const down = createEvent.keyDown(amount(), { key: ch });
      // timeStamp is read-only on an event, so it is redefined on this one object before the event
      // is fired.
      Object.defineProperty(down, "timeStamp", { value: t });
      fireEvent(amount(), down);
      // fireEvent.keyDown alone does not write into an input, so the text is built by hand and
      // sent as a change after each key.
      text += ch;
      fireEvent.change(amount(), { target: { value: text } });
    }
    // The page's scanner detector took the Enter: only its release reaches the field.
    fireEvent.keyUp(amount(), { key: "Enter" });
    await waitFor(() => expect(amount().value).toBe("4 500"));
    expect(plan().inputs).toEqual([]);

    // A cashier's own Enter adds the tender.
    fireEvent.keyDown(amount(), { key: "Enter" });
    // With both the press and the release of Enter, the restored 4 500 goes into the plan as one
    // tender.
    fireEvent.keyUp(amount(), { key: "Enter" });
    await waitFor(() => expect(plan().inputs).toHaveLength(1));
  });

  it("shows the station's refusal of a card above what is left, and keeps the plan", async () => {
    station = tillScreenStation([]);
    const { amount } = show(4500);
    await waitFor(() => expect(amount().value).toBe("4 500"));
    fireEvent.click(screen.getByRole("button", { name: "Carte" }));
    // Only cash is offered above what is left.
    expect(screen.queryByRole("button", { name: "5 000" })).toBeNull();
    fireEvent.change(amount(), { target: { value: "5 500" } });
    fireEvent.click(screen.getByRole("button", { name: "Ajouter ce moyen" }));
    await screen.findByText(
      "Montant refusé : un paiement « Carte » ne peut dépasser le reste à payer ; seules les espèces rendent la monnaie.",
    );
    // The refusal leaves the plan empty and the typed 5 500 in place, so the cashier can correct
    // it.
    expect(plan().inputs).toEqual([]);
    expect(amount().value).toBe("5 500");
  });

  it("names the tenders a restart lost, until the plan is cleared", async () => {
    station = tillScreenStation([]);
    const lost = station.container.read(lostTendersProvider.notifier);
    // Reported before the sheet is rendered, so the notice has to come from the provider's state
    // and not from an event seen while the sheet is open.
    lost.report([new PaymentInput("CARD", 1000), new PaymentInput("CASH", 500)]);
    show(4500);
    const notice =
      "Moyens perdus au redémarrage du poste : Carte 1 000 FCFA, Espèces 500 FCFA. Vérifiez le terminal et le tiroir avant de les saisir de nouveau.";
    await screen.findByText(notice);
    act(() => {
      // Clearing the payment plan also empties the list of lost tenders, which removes the notice.
      station.container.read(paymentPlanProvider.notifier).clear();
    });
    await waitFor(() => expect(screen.queryByText(notice)).toBeNull());
  });
});
