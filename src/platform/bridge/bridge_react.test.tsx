/*
 * Renders a small component over an in-process bridge and checks what it shows before and after a
 * service call. The click travels through the service proxy to the station container, where the
 * notifier replaces its list. The new list returns on the watch opened by `useWatch` and
 * re-renders the component.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Notifier, notifierProvider, ProviderContainer, provider } from "../container";
import { BridgeScope, useService, useWatch } from "./bridge_react";
import { connectInProcess } from "./in_process_bridge";
import { providerKey, serviceKey } from "./keys";
import { BridgeRegistry, PagePortHub } from "./station_bridge";

class Basket extends Notifier<string[]> {
  build(): string[] {
    return [];
  }
  add(name: string) {
    // Assigns a new array instead of pushing, so a list already handed out stays unchanged.
    this.state = [...this.state, name];
  }
}
const basketProvider = notifierProvider("basket", () => new Basket());
const basketKey = providerKey<string[]>("basket");
const basketServiceKey = serviceKey<{ add(name: string): void }>("basketService");
const serviceProvider = provider("basketService", (ref) => ({
  add: (n: string) => ref.read(basketProvider.notifier).add(n),
}));

function BasketView() {
  const lines = useWatch(basketKey);
  const basket = useService(basketServiceKey);
  return (
    <div>
      <p>{lines.status === "data" ? `${lines.value.length} article(s)` : "Chargement…"}</p>
      <button type="button" onClick={() => basket.add("Pain")}>
        Ajouter
      </button>
    </div>
  );
}

describe("React binding", () => {
  it("renders the watched value and follows the station after a call", async () => {
    const container = new ProviderContainer();
    const registry = new BridgeRegistry()
      .value(basketKey, () => basketProvider)
      .service(basketServiceKey, (c) => c.read(serviceProvider));
    const client = connectInProcess({ container, registry, ports: new PagePortHub() });
    render(
      <BridgeScope client={client}>
        <BasketView />
      </BridgeScope>,
    );
    // The first render still shows the loading text, since in-process frames are delivered in
    // later microtasks; hence a query that waits.
    expect(await screen.findByText("0 article(s)")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Ajouter" }));
    expect(await screen.findByText("1 article(s)")).toBeInTheDocument();
    // Closes the in-process channel too, so the station end is told that the page left.
    client.dispose();
  });
});
