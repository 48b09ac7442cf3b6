/** A parsed AndroidManifest.xml, as expo/config-plugins reads it. */
export type ParsedManifest = import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest;

export const APP_PERMISSIONS: string[];
export const FIREBASE_PERMISSIONS: string[];

export function checkAndroidProject(options: {
  project: string;
  root: string;
  /** The KORAVI_SITE_ORIGIN the project was generated with. */
  siteOrigin: string;
  libraries?: [string, ParsedManifest][];
}): Promise<{ problems: string[]; permissions: string[] }>;

export function prebuildScratchCopy(options: { root: string; env: Record<string, string> }): {
  scratch: string;
  project: string;
};

export function readTgz(file: string): Map<string, Buffer>;
