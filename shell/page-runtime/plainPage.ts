// The page of a window kind without an interface of its own: the runtime alone.
import { reportReady, reportStartFailure, startPage } from "./pageMain.ts";

startPage()
  .then((page) => {
    const root = document.getElementById("root");
    if (root) root.textContent = `${page.boot.name}: connected`;
    reportReady(page);
  })
  .catch(reportStartFailure);
