import { onTap } from "../../shell/delegate";
import { getHost } from "../../shell/host";

const HOME = "home.html";

// `home` hands the record id over through the transient store and opens the screen that shows it.
export function startScreenOpeners(): void {
  onTap(".rednews", (el) => {
    const host = getHost();
    host.transient.set("idnews", el.id);
    host.transient.set("pagback", HOME);
    host.open("lettura-news.html");
  });
  onTap(".redpage", (el) => {
    const host = getHost();
    host.transient.set("idpagina", el.id);
    host.transient.set("pagback", HOME);
    host.open("pagina.html");
  });
}
