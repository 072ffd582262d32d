/** Says a short text to a screen reader without interrupting it (politely). */
export interface Announcer {
  announce(text: string): void;
}
