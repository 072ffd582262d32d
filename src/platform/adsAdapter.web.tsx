/**
 * The web has no ad network view: the strip shows the maker's house banner from the server,
 * or stays empty when the server offers none.
 */
import type { AdService, BannerViewProps } from './ads';
import { HouseBannerView } from './houseBannerView.web';

// The view's module, and the widgets it draws with, runs when the strip is first drawn, not
// while the adapters are made at start-up.
function BannerView(props: BannerViewProps) {
  return <HouseBannerView {...props} />;
}

export const adService = {
  configure() {
    // Nothing to set up: the house banner needs no ad network.
  },
  BannerView,
  // Most servers offer no house banner: the strip opens only when one arrives.
  holdsRoomWhileLoading: false,
} satisfies AdService;
