// Every endpoint under /ws/. A later screen's endpoint is one more module
// here.
import type { Endpoint } from "../endpoint.js";
import { actualizaBorradoBb } from "./actualiza_borrado_bb.js";
import { validaV2 } from "./valida_v2.js";

export const endpoints: Endpoint[] = [validaV2, actualizaBorradoBb];
