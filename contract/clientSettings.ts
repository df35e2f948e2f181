/**
 * The client's deployment settings and their defaults, fixed at build time. The client reads them from its
 * build environment (src/settings.ts); the server reads the same names to check that the build it serves
 * was made for it.
 */
export interface BuildEnv {
  VITE_PROD_API_BASE_URL?: string;
  VITE_STAGING_API_BASE_URL?: string;
  VITE_PROD_WEB_BASE_URL?: string;
  VITE_STAGING_WEB_BASE_URL?: string;
  VITE_BANNER_VIDEO_URL?: string;
}

export function settingsFrom(env: BuildEnv = {}) {
  return {
    prodApiBaseUrl: env.VITE_PROD_API_BASE_URL || "https://api.zelvan.example/api/",
    stagingApiBaseUrl: env.VITE_STAGING_API_BASE_URL || "http://localhost:8080/api/",
    prodWebBaseUrl: env.VITE_PROD_WEB_BASE_URL || "http://m.zelvan.example",
    stagingWebBaseUrl: env.VITE_STAGING_WEB_BASE_URL || "http://localhost:8080",
    bannerVideoUrl: env.VITE_BANNER_VIDEO_URL || "https://video.zelvan.example/highlights",
  } as const;
}

export type ClientSettings = ReturnType<typeof settingsFrom>;
