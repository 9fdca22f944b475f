// New employee, associated at once with one of the caller's sites when one is given.
import { checkCaller } from "../access.js";
import { createEmployee, okWithTail } from "../admin.js";
import { Refusal, type Endpoint } from "../endpoint.js";
import { userHasSites } from "../reference.js";
import { Status } from "../reply.js";

export const empleadoAct: Endpoint = {
  name: "empleado_act.php",
  methods: ["POST"],
  handle({ db, params }) {
    const check = checkCaller(db, params);
    if (!check.ok) return check.status;
    if (!userHasSites(db, check.caller.user.id)) return Status.USUARIOASOCIADO;
    try {
      createEmployee(db, check.caller, params);
    } catch (e) {
      if (e instanceof Refusal) return e.status;
      throw e;
    }
    return okWithTail(db, check.caller, params);
  },
};
