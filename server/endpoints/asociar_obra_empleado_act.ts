// Employee search ("buscar_empleado") and association with a site ("new").
import { checkCaller } from "../access.js";
import { associateEmployee, okWithTail, searchEmployees } from "../admin.js";
import { Refusal, type Endpoint } from "../endpoint.js";
import { Status } from "../reply.js";

export const asociarObraEmpleadoAct: Endpoint = {
  name: "asociar_obra_empleado_act.php",
  methods: ["POST"],
  handle({ db, params }) {
    const check = checkCaller(db, params);
    // An unknown terminal keeps its own status; any other failed check, such as a terminal not
    // bound to the user, is answered as KOUSUARIO.
    if (!check.ok) return check.status === Status.KOTERMINAL ? Status.KOTERMINAL : Status.KOUSUARIO;
    const { caller } = check;
    try {
      switch (params.get("accion")) {
        case "buscar_empleado":
          return okWithTail(db, caller, params, searchEmployees(db, params.get("termino")));
        case "new":
          associateEmployee(db, caller, params);
          return okWithTail(db, caller, params);
        default:
          return Status.KO;
      }
    } catch (e) {
      // A Refusal carries the status to send, so it becomes the reply; any other error is passed
      // on to the caller of handle.
      if (e instanceof Refusal) return e.status;
      throw e;
    }
  },
};
