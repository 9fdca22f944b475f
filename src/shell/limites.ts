// The longest text each typed field takes: what the server's column for it
// holds. A longer one would be refused when it is sent, after the manager has
// left the form (a closed report, an incident waiting in the outbox), so the
// field never takes more. Lengths as `maxlength` counts them.
export const MAXIMO = {
  obra: { tipo_obra: 100, nombre: 100, cod_obra: 30, direccion: 200, descripcion: 2000 },
  empleado: { nombre: 100, apodo: 50, dni: 12, dni_letra: 1, cod_usuario: 20 },
  /** The employee search: a name, nickname or identity card. */
  buscador_empleado: 100,
  parte_horas: { observaciones: 2000 },
  linea_horas: { tarea_nombre: 100, subtarea_nombre: 100, notas: 1000 },
  linea_gasto: { notas: 500 },
  incidencia: { asunto: 200, notas: 2000 },
  respuesta: 10000,
} as const;
