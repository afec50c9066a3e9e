/** Every pure rule of the shell in one place, for the tests and tools that check them. */
export { urlStartsWithBase } from './addressRules.js';
export {
  boundedString,
  buildHubStatus,
  ownValue,
  plainDataCopy,
  plainObjectCopy,
  rawPrintRequest,
} from './bridgeRules.js';
export { cloudTargets } from './cloudTargets.js';
export { formatUpdaterText, UPDATER_I18N, updaterText } from './dialogTexts.js';
export {
  CLOUD_FAILURES_BEFORE_FAILOVER,
  CLOUD_OUTAGE_BEFORE_FAILOVER_MS,
  CLOUD_OUTAGE_SALE_WAIT_MS,
  CLOUD_PAGE_PROBE_TIMEOUT_MS,
  CLOUD_RETURN_BACKOFF_MS,
  CLOUD_RETURN_BOOT_DEADLINE_MS,
  CLOUD_SUCCESSES_BEFORE_RETURN,
  firstPageScriptPath,
  HUB_FAILOVER_INTERVAL_MS,
  markDownload,
  outageThresholdsMet,
  PAGE_QUERY_TIMEOUT_MS,
  POS_BOOTED_SCRIPT,
  returnBackoffMs,
  SALE_IN_PROGRESS_SCRIPT,
  UPDATE_FAILOVER_GRACE_MS,
  UPDATE_FAILOVER_MAX_PAUSE_MS,
  updateDownloadPausesFailover,
  waitsForSale,
} from './hubFailoverRules.js';
export {
  chooseHubTarget,
  chooseStartupTarget,
  isConnectionFailure,
  nextLoadAction,
  offlinePageQuery,
} from './loadRules.js';
export { normalizeLocale } from './locale.js';
export {
  CARRIED_IDENTITY_KEY,
  CARRIED_QUEUE_KEY,
  CARRY_DELIVER_ATTEMPTS,
  CARRY_DELIVER_INTERVAL_MS,
  CARRY_READ_TIMEOUT_MS,
  countCarried,
  EXPORT_IDENTITY_SCRIPT,
  EXPORT_SCRIPT,
  importIdentityScript,
  importScript,
  mergeCarried,
  parseExport,
  pendingCarriedItems,
  removeDelivered,
} from './queueCarryRules.js';
export {
  basePrintOptions,
  buildDiagnostic,
  choosePrinter,
  listEntries,
  printResult,
  receiptFileName,
} from './receiptPrintRules.js';
export {
  CLOUD_PROBE_TIMEOUT_MS,
  cloudDeviceUrl,
  DEVICE_CONFIRM_TTL_MS,
  deviceConfirmDue,
  HUB_PROBE_TIMEOUT_MS,
  HUB_TEST_TIMEOUT_MS,
  heartbeatBody,
  joinCodeDigits,
  joinedFromHeartbeat,
  joinedFromWhoami,
  normalizedHubUrl,
  REMOTE_HUB_CHECK_INTERVAL_MS,
  REMOTE_HUB_FIRST_CHECK_DELAY_MS,
  remoteCheckFor,
} from './remoteHubRules.js';
export {
  isNewerVersion,
  isSafeVersionText,
  manifestSigningText,
  parseUpdateManifest,
} from './updateRules.js';
