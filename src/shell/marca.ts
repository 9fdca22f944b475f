/**
 * Marks a step of the start or of the login on the browser's performance
 * timeline as "parvel:<name>", so that the benchmarks can time each step.
 */
export function marca(name: string): void {
  globalThis.performance?.mark?.(`parvel:${name}`);
}
