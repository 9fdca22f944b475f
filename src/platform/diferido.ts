/** The names of the methods of `T` that return a promise. */
type Asincronos<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A service whose code comes in a chunk of its own, loaded the first time
 * one of `metodos` is called: `carga` makes the service, once. Its methods
 * return promises anyway, so a caller sees no difference but the first wait.
 * A load that fails is tried again at the next call. `precarga`, when
 * given, is handed the load to start ahead of the first call (it resolves
 * whether the code came): for a service whose first call must not wait for
 * its code, and for a start that must have every chunk on the phone.
 */
export function diferido<T>(carga: () => Promise<T>, metodos: readonly Asincronos<T>[], precarga?: (carga: () => Promise<boolean>) => void): T {
  let servicio: Promise<T> | null = null;
  const obten = () =>
    (servicio ??= carga().catch((e) => {
      servicio = null;
      throw e;
    }));
  const fachada: Record<PropertyKey, unknown> = {};
  for (const m of metodos) {
    fachada[m as PropertyKey] = (...args: unknown[]) => obten().then((s) => (s[m] as (...a: unknown[]) => Promise<unknown>)(...args));
  }
  precarga?.(() => obten().then(
    () => true,
    () => false,
  ));
  return fachada as T;
}
