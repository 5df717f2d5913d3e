export const BACK_HOME_TEXT = "Torna alla home";

// A screen that cannot show what it is for (nothing chosen, or no way to fetch it) says so in one
// line, with the way back to `home`, in place of an empty shell.
export function showScreenNotice(text: string): void {
  const main = document.getElementById("mainscrol") ?? document.body;
  const notice = document.createElement("div");
  notice.className = "vt-screen-notice";
  notice.setAttribute("role", "status");
  const line = document.createElement("p");
  line.textContent = text;
  const back = document.createElement("a");
  back.href = "home.html";
  back.className = "vt-btn";
  back.textContent = BACK_HOME_TEXT;
  notice.append(line, back);
  main.replaceChildren(notice);
}
