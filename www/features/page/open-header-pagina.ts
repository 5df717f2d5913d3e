import { PATHS } from "../../../protocol";
import { getHost } from "../../shell/host";
import { applyAnswer, placeFragment, postForm, postJson } from "../../shell/request";

// Tab data field → every element it fills: the smart tab and both composer forms.
const TAB_DATA_TARGETS: ReadonlyArray<Record<string, string>> = [
  { imgtab: "imgtab", FolderPage: "FolderPage", IdPage: "IdPage" },
  { imgtab: "imgtab_post", FolderPage: "folderpagina_link", IdPage: "IdPage_link" },
  { imgtab: "imgtab_link" },
];

// The page's header and tab data, asked for the signed-in user (empty when nobody is).
export function loadPageHeader(): void {
  const host = getHost();
  const fields = { idpagina: host.transient.get("idpagina"), idUser: host.persistent.get("iduser") };
  void postForm(PATHS.pageHeader, fields).then((markup) => {
    if (markup !== null) placeFragment(document.getElementById("headerpagina"), markup);
  });
  void postJson(PATHS.pageTabData, fields).then((answer) => {
    if (!answer) return;
    for (const targets of TAB_DATA_TARGETS) applyAnswer(answer, targets);
  });
}
