// The session fixture's server with the alerts endpoints, and a cashier token of its store.
import { type ReferenceAlerts, registerAlertsRoutes } from "../reference_server/alerts/alerts_routes";
import { FIXTURE, type SessionTestServer, startSessionServer } from "./session_fixture";

export interface AlertsTestServer extends SessionTestServer {
  readonly alerts: ReferenceAlerts;
  /** Signs the fixture cashier in with these permissions; gives the token. */
  cashierToken(permissions?: readonly string[]): Promise<string>;
}

export async function startAlertsServer(): Promise<AlertsTestServer> {
  const ref = await startSessionServer();
  const alerts = registerAlertsRoutes(ref.server, { testMode: true });
  return {
    ...ref,
    alerts,
    cashierToken: async (permissions = ["alerts.view", "alerts.resolve"]) => {
      ref.server.state.cashiers.get(FIXTURE.cashierId)!.permissions = [...permissions];
      const r = await fetch(`${ref.url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ identifier: FIXTURE.identifier, password: FIXTURE.password }),
      });
      return ((await r.json()) as { data: { token: string } }).data.token;
    },
  };
}
