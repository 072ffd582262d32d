/**
 * The app's one analytics client (batched events to the server), shared by the store's
 * middleware, the start-up, the screen-view reports and the screens.
 */
export { analyticsClient } from '../platform/analyticsAdapter';
