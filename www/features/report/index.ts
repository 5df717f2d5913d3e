import { onTap } from "../../shell/delegate";
import { openReport } from "./report-panel";

// Readers' reports: the "Segnala" control of the service's posts and shared links, delegated like the
// fragments' own classes; its panel is built at the first tap.
export function startReports(): void {
  onTap(".vt-segnala", (control) => void openReport(control));
}
