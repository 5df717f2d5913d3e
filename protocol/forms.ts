// Rules of the forms' fields that the screens, the service and the tests share.

// The contact message, in UTF-16 units: the screen cuts a longer text there, the service refuses it.
export const CONTACT_MESSAGE_MAX = 2500;

// A page id as the forms send it: decimal digits, ten at most.
const PAGE_ID_DIGITS = "[0-9]{1,10}";
export const PAGE_ID_PATTERN = `^${PAGE_ID_DIGITS}$`;
// the page screen's forms send it empty before the screen's tab data has arrived
export const PAGE_ID_OR_EMPTY_PATTERN = `^(${PAGE_ID_DIGITS})?$`;

// A reader's report of a post or a shared link: the item, one of the reasons as the panel words them,
// and an optional text of at most REPORT_TEXT_MAX UTF-16 units.
export const REPORT_KINDS = ["post", "link"] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];
export const REPORT_REASONS = ["spam", "offensivo", "informazione falsa", "altro"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export const REPORT_TEXT_MAX = 500;
export const REPORT_THANKS = "Grazie: la segnalazione è arrivata alla redazione.";
