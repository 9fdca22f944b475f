import { index } from "./access/login";
import type { Registry } from "./shell/app";
import { menu } from "./shell/menu";
import { comunicados } from "./notices/comunicados";
import { comunicados_form } from "./notices/comunicados_form";

/** Every screen of the application by name. */
export const screens: Registry = {
  index,
  menu,
  comunicados,
  comunicados_form,
};
