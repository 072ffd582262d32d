/*
 * Describes the platform as the web, fixed at load.
 */
import { describePlatform } from './device';

export const devicePlatform = describePlatform('web');
