#!/usr/bin/env node
// `npm run hub -- [flags]`: build when dist/ is missing or older than src/, then run the standalone hub.
import { runBuilt } from './lib/runBuilt.js';

runBuilt('dist/hub/standalone.js');
