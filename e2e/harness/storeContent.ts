import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDemoCountry } from '../../tools/demo/index';

const REPO = nodePath.resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');

/**
 * The demo country at the given scale as the content server serves it, built once into the
 * repository's scratch folder and rebuilt only when the code that makes it changes (the large
 * city network takes about a minute).
 */
export function storeContent(scale: number): string {
  const root = nodePath.join(REPO, 'var', 'store-content', `scale-${scale}`);
  ensureDemoCountry(root, { scale });
  return root;
}
