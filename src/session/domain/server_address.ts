// Which server addresses the station accepts: https, or http to this machine only (a cashier's
// password must never travel in clear over the shop's network).

export const EXAMPLE_SERVER_ADDRESS = "https://serveur.example.com";

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The French reason why an address is refused, or null when it is accepted. */
export function serverAddressProblem(value: string | null | undefined): string | null {
  let url: URL;
  try {
    url = new URL((value ?? "").trim());
  } catch {
    return `Adresse complète attendue, par exemple ${EXAMPLE_SERVER_ADDRESS}`;
  }
  if (url.hostname === "") return `Adresse complète attendue, par exemple ${EXAMPLE_SERVER_ADDRESS}`;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (scheme !== "http" && scheme !== "https") return "L'adresse doit commencer par http:// ou https://";
  if (scheme === "http" && !isLoopbackHost(url.hostname)) {
    return "Sans chiffrement, seul ce poste lui-même est accepté (http://127.0.0.1) : utilisez une adresse https://";
  }
  return null;
}
