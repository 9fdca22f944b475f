// The group commit of the sender's marks. Marks are collected in memory as
// replies are accepted and written by at most one commit in flight, which
// runs while the next request is out. A mark not yet written when the phone
// dies is sent again; the server answers a repeat as the first time.
import type { Database } from "../platform/types";
import { NO_ENTREGADO } from "./resumen";

/** An entry that leaves the queue: delivered, refused for good, or gone with its file; `file` for a file entry. */
export type Marca = { id: number; sql: "enviado" | "no_entregado" | "borrar"; file: boolean };

export class Marcas {
  private grupo: Marca[] = [];
  private commit: Promise<void> | null = null;

  /**
   * `alConfirmar` runs after each commit with the marks it wrote (none when
   * it failed); `ahora` stamps the claim that each commit keeps fresh.
   */
  constructor(
    private readonly db: () => Promise<Database>,
    private readonly ahora: () => number,
    private readonly alConfirmar: (escritas: readonly Marca[]) => void,
  ) {}

  marcar(m: Marca): void {
    this.grupo.push(m);
    this.programar(false);
  }

  /** Waits until every mark collected is committed; with `liberar`, the lock goes with the last group. */
  async vaciar(liberar: boolean): Promise<void> {
    while (this.commit || this.grupo.length) {
      if (!this.commit) this.programar(false);
      await this.commit;
    }
    if (liberar) {
      this.programar(true);
      await this.commit;
    }
  }

  /** Starts a commit of every mark collected so far, unless one is already running. */
  private programar(liberar: boolean): void {
    if (this.commit || (!this.grupo.length && !liberar)) return;
    const grupo = this.grupo.splice(0);
    this.commit = this.confirmar(grupo, liberar).finally(() => {
      this.commit = null;
    });
  }

  private async confirmar(grupo: Marca[], liberar: boolean): Promise<void> {
    const ids = (sql: Marca["sql"]) => JSON.stringify(grupo.filter((m) => m.sql === sql).map((m) => m.id));
    const hay = (sql: Marca["sql"]) => grupo.some((m) => m.sql === sql);
    const ahora = new Date(this.ahora()).toISOString();
    try {
      await (await this.db()).transaction(async (tx) => {
        const en = "IN (SELECT value FROM json_each(?))";
        if (hay("enviado")) await tx.run(`UPDATE bandeja_salida SET enviado = 1 WHERE id ${en}`, [ids("enviado")]);
        if (hay("no_entregado")) await tx.run(`UPDATE bandeja_salida SET enviado = ${NO_ENTREGADO} WHERE id ${en} AND file = 1`, [ids("no_entregado")]);
        if (hay("borrar")) await tx.run(`DELETE FROM bandeja_salida WHERE id ${en} AND file = 1`, [ids("borrar")]);
        // The claim stays fresh while a long run goes on, and is given up with the run's last group.
        await tx.run(liberar ? "UPDATE semaforo SET valor = 0" : "UPDATE semaforo SET valor = 1, fecha_dispositivo = ?", liberar ? [] : [ahora]);
      });
      this.alConfirmar(grupo);
    } catch (err) {
      console.error("sender commit:", (err as Error)?.message ?? err);
      this.alConfirmar([]);
    }
  }
}
