/** What the app's update check asks: the latest version and the download addresses, from the settings. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../app";
import { refuse, success } from "../envelope";
import { field } from "../form";

export function appRoutes({ settings }: Context): FastifyPluginAsync {
  return async (app) => {
    // "andriod" is how the app has always spelled it on the wire.
    app.post("/app/getversion", async (request) => {
      const type = field(request, "app_type");
      if (type === "andriod") return success({ version: settings.appVersionAndroid });
      if (type === "ios") return success({ version: settings.appVersionIos });
      refuse("参数错误");
    });

    app.post("/app/getdownloadurl", async () =>
      success({ andriod: settings.downloadUrlAndroid, ios: settings.downloadUrlIos }),
    );
  };
}
