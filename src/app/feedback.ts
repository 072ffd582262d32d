/**
 * The app's feedback mail: `createFeedback` wired with the real store, log buffer,
 * installation id, device facts and mail opener. Loading this module (once, at start-up)
 * installs it behind `sendFeedbackAndOpenMail` of engagement/feedback (the Settings screen)
 * and registers it with the store (the rating prompt's "Send Message").
 */
import { BuildConfig } from '../constants/buildConfig';
import { BackendClient } from '../engagement/BackendClient';
import { createFeedback, installFeedback } from '../engagement/feedback';
import { deviceInfo } from '../platform/deviceInfoAdapter';
import { urlOpener } from '../platform/linkingAdapter';
import { AppStore, setFeedbackSender } from '../store/AppStore';
import { getInstallationId } from './installationId';
import { getBufferedLogs } from './logBuffer';

const feedback = createFeedback({
  getState: () => AppStore.getState(),
  getBufferedLogs,
  getInstallationId,
  deviceInfo,
  createBackendClient: () => new BackendClient(),
  openMail: (url) => urlOpener.openMail(url),
  feedbackEmail: BuildConfig.FEEDBACK_EMAIL,
});

export const submitDiagnosticLogs = feedback.submitDiagnosticLogs;
export const sendFeedbackAndOpenMail = feedback.sendFeedbackAndOpenMail;

installFeedback(feedback);
setFeedbackSender(sendFeedbackAndOpenMail);
