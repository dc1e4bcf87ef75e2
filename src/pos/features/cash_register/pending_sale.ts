// The identifier of the sale being recorded, kept by the page until the station has answered, so
// that a page reloaded mid-checkout asks what became of that sale instead of guessing.
const KEY = "kivaro.till.recordingSale";

export const PendingSale = {
  mark(saleUuid: string): void {
    try {
      sessionStorage.setItem(KEY, saleUuid);
    } catch {
      // Without storage a reload cannot ask; the station still records the sale once.
    }
  },
  get(): string | undefined {
    try {
      return sessionStorage.getItem(KEY) ?? undefined;
    } catch {
      return undefined;
    }
  },
  clear(): void {
    try {
      sessionStorage.removeItem(KEY);
    } catch {
      // Nothing was kept.
    }
  },
};
