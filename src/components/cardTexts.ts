/**
 * The fixed labels of History's cards ("DURATION", "Export GPX", the chart summary's titles), made once for all the
 * cards drawn until the language (or the catalogue) changes, instead of looked up again by
 * every card. Components still call `useTranslation` to be drawn again on a change.
 */
import { t } from '../i18n/i18n';
import { rememberTexts } from '../i18n/textsVersion';

export type CardTextKey =
  | 'activity.chartLabel'
  | 'history.avg'
  | 'history.avgSpeed'
  | 'history.deleteLabel'
  | 'history.dist'
  | 'history.distance'
  | 'history.duration'
  | 'history.exportGpx'
  | 'history.max'
  | 'history.maxSpeed'
  | 'history.noFigure'
  | 'history.share'
  | 'history.shareLabel'
  | 'history.time'
  | 'spoken.fastestMinute'
  | 'spoken.lastMinute';

export const cardText: (key: CardTextKey) => string = rememberTexts((key: CardTextKey) =>
  String(t(key)),
);
