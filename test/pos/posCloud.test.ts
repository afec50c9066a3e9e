/*
 * Runs the shared POS suite's cases for the cloud page.
 */
import { posSuite } from './posSuite.js';

posSuite('cloud page');
