export { AlertUtils, isAlertActive } from './AlertUtils';
export {
  alertFromJson,
  alertHash,
  alertJsonText,
  alertToJson,
  copyAlert,
  SeverityLevel,
  severityNumber,
  uint64Number,
  type Alert,
} from './alertJson';
export { configureAlertSettings, getAlertSettings, resetAlertSettings, type AlertSettings } from './alertSettings';
export { GtfsAlertsParser } from './GtfsAlertsParser';
export { RsAlertsParser, RS_NEWS_PHRASE } from './RsAlertsParser';
export { escapeHtml, sanitizeAlertHtml, safeLinkAddress } from './safeHtml';
export { TallinnAlertsParser } from './TallinnAlertsParser';
export type { AlertRecord, AlertStop, AlertTransport, AlertsParser } from './types';
