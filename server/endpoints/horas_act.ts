// Direct time-sheet requests, by `accion`: the history's list, one sheet, one
// line; and the close sent by a phone that must update.
import { directCloseSheet } from "../direct_close.js";
import { byAction, sheetDetail, sheetLine, sheetList } from "../history.js";

export const horasAct = byAction("horas_act.php", {
  list: sheetList,
  desglose_parte: sheetDetail,
  desglose_linea: sheetLine,
  cerrar: directCloseSheet,
});
