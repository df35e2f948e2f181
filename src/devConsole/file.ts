/** The on-screen developer console's script, shipped in the package next to the host page. */
export const CONSOLE_FILE = "vconsole.min.js";
