/** The platform's splash screen, held up while start-up loads its resources. */
export interface SplashScreenApi {
  preventAutoHide(): Promise<unknown>;
  hide(): Promise<unknown>;
}
