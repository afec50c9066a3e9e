/** Every pure rule of the shell in one place, for the tests and tools that check them. */
export { urlStartsWithBase } from './addressRules.js';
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
  basePrintOptions,
  buildDiagnostic,
  choosePrinter,
  listEntries,
  printResult,
  receiptFileName,
} from './receiptPrintRules.js';
