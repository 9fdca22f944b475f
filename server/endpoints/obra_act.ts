// New work site, created for the calling user.
import { checkCaller } from "../access.js";
import { createSite, okWithTail } from "../admin.js";
import { Refusal, type Endpoint } from "../endpoint.js";
import { Status } from "../reply.js";

export const obraAct: Endpoint = {
  name: "obra_act.php",
  methods: ["POST"],
  handle({ db, params }) {
    const check = checkCaller(db, params);
    // The phone knows two refusals of the caller here: the terminal, or the user.
    if (!check.ok) return check.status === Status.KOTERMINAL ? Status.KOTERMINAL : Status.KOUSUARIO;
    try {
      createSite(db, check.caller, params);
    } catch (e) {
      if (e instanceof Refusal) return e.status;
      throw e;
    }
    return okWithTail(db, check.caller, params);
  },
};
