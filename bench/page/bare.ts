// The least a start can do: start the application's database worker, open
// its database and read one row. The returning start is measured against it.
import { openWorkerDatabase } from "../../src/platform/db/index.web";
import { db_name } from "../../src/shell/constants";

declare global {
  interface Window {
    abierta?: number;
  }
}

void (async () => {
  const db = await openWorkerDatabase(db_name);
  await db.transaction((tx) => tx.get("SELECT imei FROM identificador_terminal LIMIT 1"));
  window.abierta = performance.now();
})();
