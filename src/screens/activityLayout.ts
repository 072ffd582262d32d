/** Windows lower than this get the compact tile and button sizes. */
export const SMALL_WINDOW_HEIGHT = 700;
/** Windows wider than high and at least this wide put the speed beside the other figures. */
export const SIDE_BY_SIDE_MIN_WIDTH = 560;
