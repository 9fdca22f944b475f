/**
 * What the phone knows of its connection, shown in the header of every
 * screen: "Sin cobertura" from an exchange that found none (or the platform
 * saying it is gone) until an exchange the server answers; "Conectando…"
 * while the local session is open and its login is still out.
 */
export class Conexion {
  /** Every text the header may show: its place is kept as wide as the widest. */
  static readonly TEXTOS = ["Sin cobertura", "Conectando…"] as const;
  sin_cobertura = false;
  conectando = false;
  private readonly oyentes = new Set<() => void>();

  /** Calls `fn` on every change; returns the unsubscribe. */
  alCambiar(fn: () => void): () => void {
    this.oyentes.add(fn);
    return () => this.oyentes.delete(fn);
  }

  /** An exchange found no coverage: no reply at all, or an answer that is not the server's. */
  fallo(): void {
    this.pon({ sin_cobertura: true });
  }

  /** The server answered. */
  exito(): void {
    this.pon({ sin_cobertura: false });
  }

  pon_conectando(v: boolean): void {
    this.pon({ conectando: v });
  }

  /** The header's text, or null for nothing to say. */
  get texto(): (typeof Conexion.TEXTOS)[number] | null {
    if (this.sin_cobertura) return Conexion.TEXTOS[0];
    if (this.conectando) return Conexion.TEXTOS[1];
    return null;
  }

  private pon(cambio: Partial<Pick<Conexion, "sin_cobertura" | "conectando">>): void {
    const antes = this.texto;
    Object.assign(this, cambio);
    if (this.texto !== antes) for (const fn of [...this.oyentes]) fn();
  }
}
