/*
 * Schedules an alert asking whether the user likes the app and branches on the answer. Each answer
 * first dispatches its action to the store; yes then requests a store review, while no opens a
 * second alert offering to send a message. Failures of the review or feedback call are logged and
 * go no further, so the recorded answer stands.
 */
import { t } from '../i18n/i18n';
import type { AlertApi } from '../platform/alert';
import type { Clock } from '../platform/clock';
import type { StoreReview } from '../platform/storeReview';
import { didDislikeApp, didLikeApp } from '../store/actions';
import type { AppStoreType } from '../store/types';

export const RATING_PROMPT_DELAY_MS = 2000;

export interface RatingPromptDeps {
  alert: AlertApi;
  storeReview: StoreReview;
  /** Uploads the diagnostic report and opens the mail program; never fails. */
  sendFeedbackAndOpenMail: () => Promise<void>;
  clock: Clock;
}

/** Asks whether the user likes the app, then for a store review or for a message. */
export class RatingPrompt {
  private readonly clock: Clock;

  constructor(
    private readonly store: Pick<AppStoreType, 'dispatch'>,
    private readonly deps: RatingPromptDeps,
  ) {
    this.clock = deps.clock;
  }

  requestRating(delayMs: number = RATING_PROMPT_DELAY_MS): void {
    // The call returns at once and keeps no timer handle, so two calls schedule two alerts.
    this.clock.setTimeout(() => {
      this.deps.alert.alert(t('rating.likeTitle'), t('rating.likeMessage'), [
        { text: t('common.no'), onPress: () => this.didNotLikeApp() },
        { text: t('common.yesExclaim'), onPress: () => this.didLikeApp() },
      ]);
    }, delayMs);
  }

  didLikeApp(): void {
    this.store.dispatch(didLikeApp());
    // The try handles a synchronous throw from requestReview, while the catch on its promise
    // handles a later rejection; neither one covers the other's case.
    try {
      this.deps.storeReview.requestReview().catch((error: unknown) => {
        console.log('store review request failed', error);
      });
    } catch (error) {
      console.log('store review request failed', error);
    }
  }

  didNotLikeApp(): void {
    this.store.dispatch(didDislikeApp());
    this.deps.alert.alert(t('rating.helpTitle'), t('rating.helpMessage'), [
      { text: t('rating.noThanks') },
      {
        text: t('rating.sendMessage'),
        // Nothing awaits this handler, so a rejection has to be caught here.
        onPress: () => {
          this.deps.sendFeedbackAndOpenMail().catch((error: unknown) => {
            console.log('error submitting feedback', error);
          });
        },
      },
    ]);
  }
}
