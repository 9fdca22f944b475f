import { QueuedDatabase, unwrap } from "./client";
import { DatabaseError, type Database, type EngineReply, type EngineRequest } from "./types";

const OPEN_RETRY_MS = 5000;

/**
 * Opens the application's database in its dedicated worker. A reload can
 * find the previous page's worker still holding the pool's file handles for
 * a moment, so opening is retried for a few seconds before it is reported.
 */
function startWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });
}

let preparado: Worker | null = null;

/**
 * Starts the database worker now, so that it loads and compiles SQLite while
 * the page does the rest of its start; nothing is opened until
 * `openWorkerDatabase`, which takes this worker for its first attempt.
 */
export function prepareWorker(): void {
  preparado ??= startWorker();
}

export async function openWorkerDatabase(name: string): Promise<Database> {
  const deadline = Date.now() + OPEN_RETRY_MS;
  for (;;) {
    const worker = preparado ?? startWorker();
    preparado = null;
    let next = 0;
    const waiting = new Map<number, (r: EngineReply) => void>();
    worker.onmessage = (ev: MessageEvent<{ id: number; reply: EngineReply }>) => {
      const done = waiting.get(ev.data.id);
      waiting.delete(ev.data.id);
      done?.(ev.data.reply);
    };
    const post = (req: EngineRequest) =>
      new Promise<EngineReply>((resolve) => {
        const id = ++next;
        waiting.set(id, resolve);
        worker.postMessage({ id, req });
      });
    worker.onerror = () => {
      for (const [, done] of waiting) done({ ok: false, error: "database worker failed" });
      waiting.clear();
    };
    const opened = await post({ op: "open", name });
    if (opened.ok) {
      const { isNew } = opened.result as { isNew: boolean };
      return new QueuedDatabase(async (req) => unwrap(await post(req)), isNew);
    }
    worker.terminate();
    if (Date.now() >= deadline) throw new DatabaseError(opened.error);
    await new Promise((r) => setTimeout(r, 250));
  }
}
