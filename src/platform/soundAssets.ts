import type { SoundAssetName } from './sound';

/** A bundler asset module: an asset id, or a record with its address. */
export type AssetModule = number | { uri: string };

/** The bundled modules of the app's sounds. */
export const SOUND_MODULES: Record<SoundAssetName, AssetModule> = {
  alert: require('../../assets/sounds/alert.wav'),
  '15m32kbps': require('../../assets/sounds/15m32kbps.wav'),
};
