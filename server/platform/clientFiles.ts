import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** The build names every asset after its content (assets/name-hash.ext): under its name it never changes. */
const HASHED = /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

export const HASHED_CACHE = "public, max-age=31536000, immutable";
/** The pages and the unhashed files keep their names across builds: the browser asks every time (ETag). */
export const REVALIDATE = "no-cache";

/**
 * Serves the built client: the brotli or gzip file the build wrote beside each text file when the browser
 * takes it (nothing is compressed while a request waits), hashed assets cached for a year.
 */
export async function serveClientFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(async (files) => {
    // The same address answers in three encodings: a cache on the way must keep them apart.
    files.addHook("onSend", async (_request, reply) => {
      const vary = reply.getHeader("vary");
      reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    });
    await files.register(fastifyStatic, {
      root,
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, path) {
        response.setHeader("Cache-Control", HASHED.test(path) ? HASHED_CACHE : REVALIDATE);
      },
    });
  });
}
