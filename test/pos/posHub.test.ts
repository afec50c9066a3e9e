/*
 * Runs the shared POS suite's cases for the hub page.
 */
import { posSuite } from './posSuite.js';

posSuite('hub page');
