/**
 * The looks of the static shell: the phone sizes it is drawn at and the windows each fits.
 * Below SIDE_BY_SIDE_MIN_WIDTH a window is never laid out side by side; SMALL_WINDOW_HEIGHT
 * parts the compact sizes from the normal ones. Other windows get no shell (the page stays
 * empty until the app has drawn).
 */
import { SIDE_BY_SIDE_MIN_WIDTH, SMALL_WINDOW_HEIGHT } from '../src/screens/activityLayout';

export interface ShellLook {
  name: string;
  viewport: { width: number; height: number };
  colorScheme: 'light' | 'dark';
  media: string;
}

const narrow = `(max-width: ${SIDE_BY_SIDE_MIN_WIDTH - 1}px)`;
const SIZES = [
  {
    size: 'tall',
    viewport: { width: 412, height: 823 },
    media: `${narrow} and (min-height: ${SMALL_WINDOW_HEIGHT}px)`,
  },
  {
    size: 'short',
    viewport: { width: 360, height: 640 },
    media: `${narrow} and (max-height: ${SMALL_WINDOW_HEIGHT - 1}px)`,
  },
];

export const SHELL_LOOKS: readonly ShellLook[] = SIZES.flatMap(({ size, viewport, media }) =>
  (['light', 'dark'] as const).map((colorScheme) => ({
    name: `${size}-${colorScheme}`,
    viewport,
    colorScheme,
    media: `${media} and (prefers-color-scheme: ${colorScheme})`,
  })),
);
