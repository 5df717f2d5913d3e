import { settings } from "../../shell/settings";

interface ShareWidget {
  init_all?: () => void;
}

declare global {
  interface Window {
    a2a_config?: Record<string, unknown>;
    a2a?: ShareWidget;
  }
}

// The widget reads its settings when its script runs, so they are set before it loads. It comes
// from another host: the screen never waits for it, and a failure to load leaves the markup as it is.
export function loadShareWidget(): void {
  window.a2a_config = { ...(window.a2a_config ?? {}), locale: "it", num_services: 2 };
  const script = document.createElement("script");
  script.src = settings.shareScriptUrl;
  script.async = true;
  script.onerror = () => script.remove();
  document.head.append(script);
}

// Share markup placed after the widget has loaded is set up again; before, the widget finds it itself.
export function refreshShareWidget(): void {
  try {
    window.a2a?.init_all?.();
  } catch {
    // a widget that fails leaves the plain share links
  }
}
