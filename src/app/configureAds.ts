/** Start-up step 1: the ad service marks emulators as test devices (not waited for). */
import { EMULATOR_TEST_DEVICE } from '../platform/ads';
import { adService } from '../platform/adsAdapter';

adService.configure([EMULATOR_TEST_DEVICE]);
