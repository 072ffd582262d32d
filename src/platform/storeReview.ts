/** The platform's in-app store review request. Its outcome is never observed. */
export interface StoreReview {
  requestReview(): Promise<void>;
}
