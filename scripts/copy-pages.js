#!/usr/bin/env node
// Part of `npm run build`: the shell's local pages ship as files beside the compiled shell.
import { cpSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'dist', 'pages');
rmSync(target, { recursive: true, force: true });
cpSync(join(root, 'src', 'pages'), target, { recursive: true });
