// Direct expense-report requests, by `accion`: the history's list and one
// report; and the close sent by a phone that must update.
import { directCloseReport } from "../direct_close.js";
import { byAction, reportDetail, reportList } from "../history.js";

export const gastosAct = byAction("gastos_act.php", {
  list: reportList,
  desglose_parte: reportDetail,
  cerrar: directCloseReport,
});
