/** Loads the app's fonts: the two icon fonts and the monospace font "space-mono". */
export interface FontLoader {
  loadFonts(): Promise<void>;
}
