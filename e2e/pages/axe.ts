import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const BLOCKING = new Set(["serious", "critical"]);

// What axe finds serious or critical on the page as it stands now: an open panel or alert is checked
// together with the screen beneath it, as a user of assistive technology meets both.
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // target size is off in axe's defaults; WCAG 2.2 AA asks for it, and a phone's finger most of all
  const results = await new AxeBuilder({ page })
    .options({ rules: { "target-size": { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ""))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? "",
      help: v.help,
      // where, and axe's own account of why (the colours and their ratio, for a contrast finding)
      targets: v.nodes.map(
        (n) => `${n.target.join(" ")}: ${[...n.any, ...n.all, ...n.none].map((c) => c.message).join("; ")}`,
      ),
    }));
}
