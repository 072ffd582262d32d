/**
 * The ad service behind the banner strip: one configuration step when the program loads and a
 * banner view. Natively the ad network's banner; on the web the maker's own house banner from
 * the server, or nothing.
 */
import type { ComponentType } from 'react';

export interface BannerViewProps {
  /** The banner unit id chosen at load (empty on the web). */
  unitId: string;
  /** Window width in layout units: the banner is as wide as the window. */
  width: number;
  /** Called once per failed load with the ad service's error. */
  onFailedToLoad(error: unknown): void;
  /** Called when the view has a banner to show. */
  onLoaded(): void;
  /** Base address of the maker's server (the web's house banner comes from there). */
  serverUrl: string;
}

export interface AdService {
  /** Marks test devices ("EMULATOR") and starts the ad service; never waited for. */
  configure(testDeviceIds: readonly string[]): void;
  BannerView: ComponentType<BannerViewProps>;
  /**
   * Whether the strip keeps its room while the first banner loads (a network ad usually comes;
   * the web's house banner usually does not).
   */
  holdsRoomWhileLoading: boolean;
}

/** What the strip has: nothing yet, a banner, or nothing to show. */
export type BannerState = 'loading' | 'shown' | 'none';

/** The test-device id that makes the ad service treat every emulator as a test device. */
export const EMULATOR_TEST_DEVICE = 'EMULATOR';

export interface BannerUnitIds {
  ADMOB_ANDROID_BANNER_ID: string;
  ADMOB_IOS_BANNER_ID: string;
  ADMOB_ANDROID_BANNER_TEST_ID: string;
  ADMOB_IOS_BANNER_TEST_ID: string;
}

/** Production id on a physical device, the network's test id on an emulator; "" on the web. */
export function chooseBannerUnitId(
  platform: 'ios' | 'android' | 'web',
  isPhysicalDevice: boolean,
  ids: BannerUnitIds,
): string {
  if (platform === 'ios')
    return isPhysicalDevice ? ids.ADMOB_IOS_BANNER_ID : ids.ADMOB_IOS_BANNER_TEST_ID;
  if (platform === 'android') {
    return isPhysicalDevice ? ids.ADMOB_ANDROID_BANNER_ID : ids.ADMOB_ANDROID_BANNER_TEST_ID;
  }
  return '';
}

/** The strip: 50 units for the banner plus the device's bottom inset. */
export const BANNER_HEIGHT = 50;

/**
 * The strip's height: the device's bottom inset, plus 50 for the banner while there is one (or
 * while one is loading, where the service holds the room for it). With nothing to show the
 * strip takes no room of its own.
 */
export function stripHeight(
  bottomInset: number | null | undefined,
  banner: BannerState = 'shown',
  holdsRoomWhileLoading = true,
): number {
  const inset = typeof bottomInset === 'number' && Number.isFinite(bottomInset) && bottomInset > 0;
  const room = banner === 'shown' || (banner === 'loading' && holdsRoomWhileLoading);
  return (room ? BANNER_HEIGHT : 0) + (inset ? (bottomInset as number) : 0);
}
