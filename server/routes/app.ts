/** What the app's update check asks: the latest version and the download addresses, from the settings. */
import type { FastifyPluginAsync } from "fastify";
import type { Context } from "../platform/context";
import { success } from "../platform/envelope";
import { operation } from "../platform/operation";

export function appRoutes({ settings }: Context): FastifyPluginAsync {
  return async (app) => {
    // "andriod" is how the app has always spelled it on the wire.
    operation(app, "version", async (request) =>
      success({
        version: request.body.app_type === "andriod" ? settings.appVersionAndroid : settings.appVersionIos,
      }),
    );

    operation(app, "downloadURL", async () =>
      success({ andriod: settings.downloadUrlAndroid, ios: settings.downloadUrlIos }),
    );
  };
}
