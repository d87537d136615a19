// The repository's folder: the page's files, the build (dist/) and the default data folder live under it.
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url)).replace(/\/$/, '');
