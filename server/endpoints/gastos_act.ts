// Direct expense-report requests, by `accion`: the history's list and one report.
import { byAction, reportDetail, reportList } from "../history.js";

export const gastosAct = byAction("gastos_act.php", {
  list: reportList,
  desglose_parte: reportDetail,
});
