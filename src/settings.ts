/**
 * Deployment settings, fixed at build time. This is the only module of the client that reads the build
 * environment; each value has a default for local development against the development back-end. The
 * build tooling and the server read the same values through `settingsFrom`.
 */
import { type ClientSettings, settingsFrom } from "../contract/clientSettings";

export { type BuildEnv, settingsFrom } from "../contract/clientSettings";

export const settings = settingsFrom(import.meta.env);

export type Settings = ClientSettings;
