import { index } from "./access/login";
import type { Registry } from "./shell/app";
import { menu } from "./shell/menu";

/** Every screen of the application by name. */
export const screens: Registry = {
  index,
  menu,
};
