/** A parsed AndroidManifest.xml, as expo/config-plugins reads it. */
export type ParsedManifest = import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest;

/** What app.config.ts gives, as expo-constants embeds it. */
export interface AppConfig {
  version?: string;
  android?: { package?: string; versionCode?: number };
  extra?: { siteOrigin?: unknown; appVersion?: unknown };
}

/** A BROWSABLE intent filter the app declares; data attributes without the android: prefix. */
export interface BrowsableFilter {
  autoVerify: boolean;
  actions: string[];
  categories: string[];
  data: Record<string, string>[];
}

export const APP_PERMISSIONS: string[];
export const FIREBASE_PERMISSIONS: string[];

export function checkAndroidProject(options: {
  androidDir: string;
  root: string;
  config: AppConfig;
  libraries?: [string, ParsedManifest][];
  declaredFilters?: BrowsableFilter[];
}): Promise<{ problems: string[]; permissions: string[]; browsable: string[] }>;

export function evaluateConfig(options: { projectRoot: string; env: NodeJS.ProcessEnv }): AppConfig;

export function prebuildScratchCopy(options: { root: string; env: Record<string, string> }): {
  scratch: string;
  project: string;
};

export function scratchEnv(env: Record<string, string>): NodeJS.ProcessEnv;

export function readTgz(file: string): Map<string, Buffer>;
