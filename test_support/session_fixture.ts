// A reference server with the session routes and one small seeded store, for tests on loopback.
import type { FaultSwitch } from "../reference_server/faults";
import { ReferenceServer } from "../reference_server/reference_app";
import { registerSessionRoutes } from "../reference_server/session/session_routes";
import { KivaroSession } from "../src/session/domain/session";

/**
 * Shared by the seeded server and the stations built against it, so both sides agree on
 * identifiers and credentials. The seed copies `permissions` into a new array, because tests
 * replace the cashier's rights on the server.
 */
export const FIXTURE = {
  tenantId: "0190a3c4-0000-7000-8000-00000000a001",
  tenantName: "Épicerie Nkolo",
  storeId: "0190a3c4-0000-7000-8000-00000000b001",
  storeName: "Boutique Centre",
  lanSecret: "c2BshsO3KUFqBTniHNPrvXOxeZGx",
  cashierId: "0190a3c4-0000-7000-8000-00000000c001",
  cashierName: "Awa Diallo",
  identifier: "awa@example.com",
  password: "s3cret pass",
  permissions: ["sales.view", "sales.create"],
  codes: ["ABCD2345", "EFGH6789", "JKLM2345"],
} as const;

/** A station paired with the fixture's store on that server, nobody signed in, no LAN secret. */
export function fixtureStoreSession(baseUrl: string): KivaroSession {
  // Built locally without calling the server, so pairing this way uses up none of the activation
  // codes.
  return new KivaroSession(
    baseUrl,
    "dev-token",
    "0190a3c4-1111-7000-8000-000000000001",
    FIXTURE.tenantId,
    FIXTURE.tenantName,
    FIXTURE.storeId,
    FIXTURE.storeName,
    "",
    null,
  );
}

export interface SessionTestServer {
  readonly server: ReferenceServer;
  readonly url: string;
  fault(f: FaultSwitch): void;
  close(): Promise<void>;
}

/**
 * Registers the routes and seeds the state before listening, so the address it returns already
 * answers for the fixture's store. The caller has to close the server.
 */
export async function startSessionServer(): Promise<SessionTestServer> {
  const server = registerSessionRoutes(new ReferenceServer({ testMode: true, quiet: true }));
  // The second tenant has a cashier but no store, and every activation code leads to the first
  // tenant's store. The fixture cashier starts at permissions version 3, so a first change through
  // `setServerPermissions` makes it 4.
  server.state.seed({
    tenants: [
      { id: FIXTURE.tenantId, name: FIXTURE.tenantName },
      { id: "0190a3c4-0000-7000-8000-00000000a002", name: "Autre entreprise" },
    ],
    stores: [
      {
        id: FIXTURE.storeId,
        tenantId: FIXTURE.tenantId,
        name: FIXTURE.storeName,
        lanSecret: FIXTURE.lanSecret,
      },
    ],
    cashiers: [
      {
        id: FIXTURE.cashierId,
        tenantId: FIXTURE.tenantId,
        name: FIXTURE.cashierName,
        identifier: FIXTURE.identifier,
        password: FIXTURE.password,
        permissions: [...FIXTURE.permissions],
        permissionsVersion: 3,
      },
      {
        id: "0190a3c4-0000-7000-8000-00000000c002",
        tenantId: "0190a3c4-0000-7000-8000-00000000a002",
        name: "Intrus",
        identifier: "autre",
        password: "autre",
        permissions: [],
      },
    ],
    activationCodes: FIXTURE.codes.map((code) => ({ code, storeId: FIXTURE.storeId })),
  });
  const url = await server.listen();
  // `fault` acts on the running server, so a test can switch a fault on between two requests
  // without restarting it.
  return { server, url, fault: (f) => server.faults.set(f), close: () => server.close() };
}
