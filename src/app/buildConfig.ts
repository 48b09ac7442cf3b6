/*
 * Reads the build settings once, on import, from the Expo configuration's extra.
 */
import Constants from 'expo-constants';

import type { BuildConfig } from '../platform/ports';
import { readBuildConfig } from './readBuildConfig';

export const buildConfig: BuildConfig = readBuildConfig(Constants.expoConfig?.extra);
