import { useEffect } from "preact/hooks";
import { applySystemBarStyle } from "../platform/system_bars";
import { HomeDashboardTab } from "./home_dashboard_tab";
import "./app_shell.css";

/** Bars of the shell: dark brown navigation bar, transparent status bar, light icons. */
export const appShellSystemBars = {
  navigationBarColor: "#2A2418",
  navigationBarIcons: "light",
  statusBarColor: "transparent",
  statusBarIcons: "light",
} as const;

/** The frame around the home dashboard, without an app bar. */
export function AppShell() {
  useEffect(() => applySystemBarStyle(appShellSystemBars), []);
  return (
    <div data-testid="app-shell" class="quilm-app-shell">
      <HomeDashboardTab />
    </div>
  );
}
