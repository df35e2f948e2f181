/** Which provider serves payments and identity checks, from the settings. */
import type { Db } from "../platform/db";
import type { Settings } from "../platform/settings";
import { alipayProvider } from "./alipay";
import type { Provider } from "./provider";
import { simulatedProvider } from "./simulated";

/** The provider the settings call for: the open platform when configured, else simulated outside production. */
export function chooseProvider(settings: Settings, db: Db): Provider | null {
  if (settings.alipay) return alipayProvider(settings.alipay, settings);
  return settings.production ? null : simulatedProvider(db, settings);
}
