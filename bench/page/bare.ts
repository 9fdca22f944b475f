// The least a start can do: take the database from the page before it, as
// the application does (without it, a page opened while the last one still
// lets go of the files fails its first open and retries), start the
// application's database worker, open its database and read one row. The
// returning start is measured against it.
import { claimTab } from "../../src/platform/config";
import { openWorkerDatabase } from "../../src/platform/db/index.web";
import { db_name } from "../../src/shell/constants";

declare global {
  interface Window {
    abierta?: number;
  }
}

void (async () => {
  await claimTab(() => undefined);
  const db = await openWorkerDatabase(db_name);
  await db.transaction((tx) => tx.get("SELECT imei FROM identificador_terminal LIMIT 1"));
  window.abierta = performance.now();
})();
