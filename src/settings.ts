/**
 * Deployment settings, fixed at build time. This is the only module that reads the build environment;
 * each value has a default for local development against the development back-end. The build tooling reads
 * the same values through `settingsFrom` (the page's security policy names the API hosts).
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

export const settings = settingsFrom(import.meta.env);

export type Settings = ReturnType<typeof settingsFrom>;
