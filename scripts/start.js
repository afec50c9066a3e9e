#!/usr/bin/env node
// `npm start -- [flags]`: build when dist/ is missing or older than src/, then run the desktop shell.
import { runBuilt } from './lib/runBuilt.js';

runBuilt('dist/shell/main.js');
