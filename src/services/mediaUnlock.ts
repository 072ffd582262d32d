import { soundApi } from '../platform/soundAdapter';
import { speechApi } from '../platform/speechAdapter';
import { createMediaUnlock } from './createMediaUnlock';

/**
 * Whether the browser refused speech or sound, and the tap that turns them back on. On
 * native systems nothing is ever refused and `unlock` does nothing.
 */
export const mediaUnlock = createMediaUnlock([speechApi, soundApi]);
