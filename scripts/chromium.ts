import { execFileSync } from "node:child_process";

/** The system Chromium: CHROME_PATH, else the first `chromium` on PATH. Nothing here downloads a browser. */
export function systemChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  throw new Error("No Chromium found: install it (Debian: apt-get install chromium) or set CHROME_PATH");
}
