// `node dist/reference_server/reference_server.js [--port N] [--test-mode] [--demo] [--quiet] [--state-file F]`
import { registerAlertsRoutes } from "./alerts/alerts_routes";
import { seedDemoAlerts } from "./alerts/demo_alerts";
import { seedDemoCatalog } from "./catalog/demo_catalog";
import { DEMO_CASHIER_IDENTIFIER, DEMO_CASHIER_PASSWORD, seedDemoStore } from "./demo_store";
import { registerMediaRoutes } from "./media/media_routes";
import { ReferenceServer } from "./reference_app";
import { registerSessionRoutes } from "./session/session_routes";
import { registerSyncRoutes } from "./sync/sync_routes";

function flag(name: string): boolean {
  return process.argv.includes(name);
}

/**
 * Gives the argument after the name, whatever it is, or undefined when the flag is absent or comes
 * last.
 */
function flagValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i < 0 ? undefined : process.argv[i + 1];
}

/**
 * Without the flag the port is 0, which lets the system choose a free one. The value must be plain
 * digits up to 65535: `8080` passes, `-1` and `70000` end the process with code 2.
 */
function portFlag(): number {
  const i = process.argv.indexOf("--port");
  if (i < 0) return 0;
  const v = process.argv[i + 1];
  if (!v || !/^\d+$/.test(v) || Number(v) > 65535) {
    process.stderr.write(`Port invalide : ${v ?? ""}\n`);
    process.exit(2);
  }
  return Number(v);
}

const server = new ReferenceServer({
  port: portFlag(),
  testMode: flag("--test-mode"),
  quiet: flag("--quiet"),
  stateFile: flagValue("--state-file"),
});
const sync = registerSyncRoutes(server, { testMode: flag("--test-mode") });
registerMediaRoutes(server);
registerSessionRoutes(server);
const alerts = registerAlertsRoutes(server, { testMode: flag("--test-mode") });
/**
 * Routes are registered before this, so the first request already finds them. Only a port in use
 * gets a message and exit code 3; other errors are thrown on.
 */
const url = await server.listen().catch((e: NodeJS.ErrnoException) => {
  if (e.code !== "EADDRINUSE") throw e;
  process.stderr.write(`Le port ${portFlag()} est déjà pris : choisissez-en un autre avec --port N.\n`);
  process.exit(3);
});
const lines = [`Serveur de référence : ${url}`];
if (flag("--demo")) {
  const { activationCode, storeId } = seedDemoStore(server.state);
  seedDemoCatalog(sync.store(storeId).log);
  seedDemoAlerts(alerts, storeId);
  lines.push(
    `Code d'activation : ${activationCode}`,
    `Caissier : ${DEMO_CASHIER_IDENTIFIER} / ${DEMO_CASHIER_PASSWORD}`,
  );
}
// Printed in one write after the seeding, so whoever reads the activation code can use it at once.
process.stdout.write(`${lines.join("\n")}\n`);
/**
 * `close` cuts open connections first, so a kept-alive client cannot hold up the exit.
 */
const stop = async () => {
  await server.close();
  process.exit(0);
};
// With `once`, a second identical signal gets the default handling and ends a stop that hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
