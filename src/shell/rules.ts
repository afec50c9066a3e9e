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
export {
  chooseHubTarget,
  chooseStartupTarget,
  isConnectionFailure,
  nextLoadAction,
  offlinePageQuery,
} from './loadRules.js';
export { normalizeLocale } from './locale.js';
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
