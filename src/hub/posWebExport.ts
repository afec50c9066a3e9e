/**
 * The POS web export a hub serves as its hub page when no other is given: the
 * stand-in POS that `npm run build` writes beside the hub's own build, so a
 * hub started from this tree answers its page instead of a 404.
 */
import { fileURLToPath } from 'node:url';

export const DEFAULT_POS_WEB_DIR = fileURLToPath(new URL('../pos-web', import.meta.url));
