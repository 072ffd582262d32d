/**
 * Loads the app's fonts: its icon font (the few glyphs the screens draw) and the monospace font
 * "space-mono". Resolves once what the first frame draws can be drawn.
 */
export interface FontLoader {
  loadFonts(): Promise<void>;
}
