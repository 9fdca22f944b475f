// Pieces shared by the report forms (time sheets and expense reports).
import { html, nothing, type TemplateResult } from "lit-html";

/** Keeps only digits in a numeric field: it is read as a number. */
export function cifras(e: Event): string {
  const el = e.target as HTMLInputElement;
  const limpio = el.value.replace(/\D/g, "");
  if (limpio !== el.value) el.value = limpio;
  return limpio;
}

export interface Fecha {
  dia: string;
  mes: string;
  ano: string;
}

/** "Fecha" with its day, month and year fields (`dia_fecha`, `mes_fecha`, `ano_fecha`), bound to `s`. */
export function campos_fecha(s: Fecha): TemplateResult {
  return html`<label for="dia_fecha">Fecha</label>
    <div class="parte-fecha">
      <input id="dia_fecha" aria-label="Día" inputmode="numeric" maxlength="2" autocomplete="off" .value=${s.dia}
        @input=${(e: Event) => (s.dia = cifras(e))} />
      <span aria-hidden="true">/</span>
      <input id="mes_fecha" aria-label="Mes" inputmode="numeric" maxlength="2" autocomplete="off" .value=${s.mes}
        @input=${(e: Event) => (s.mes = cifras(e))} />
      <span aria-hidden="true">/</span>
      <input id="ano_fecha" aria-label="Año" inputmode="numeric" maxlength="4" autocomplete="off" .value=${s.ano}
        @input=${(e: Event) => (s.ano = cifras(e))} />
    </div>`;
}

/** One of a report's lists under its heading, rows shaded alternately; nothing when empty. */
export function lista_parte<T>(titulo: string, items: readonly T[], fila: (item: T, i: number, sombra: string) => unknown) {
  if (!items.length) return nothing;
  return html`<section class="parte-lista" aria-label=${titulo}>
    <div class="lista-cabecera"><span>${titulo}</span><span>Eliminar</span></div>
    <ul class="lista">
      ${items.map((item, i) => fila(item, i, i % 2 === 0 ? "par" : "impar"))}
    </ul>
  </section>`;
}
