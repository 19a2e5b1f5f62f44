/**
 * Builds the demo country into a content-server folder.
 *
 *   tsx tools/demo/build.ts [--out var/demo/content] [--scale 1] [--force]
 *
 * Without --force an up-to-date build is left as it is.
 */
import { buildDemoCountry, ensureDemoCountry } from './index';

const args = process.argv.slice(2);
const value = (name: string) => {
  const index = args.indexOf(name);
  return index < 0 ? undefined : args[index + 1];
};
const out = value('--out') ?? 'var/demo/content';
const scale = Number(value('--scale') ?? 1);
if (!Number.isFinite(scale) || scale <= 0) {
  console.error('--scale must be a positive number');
  process.exit(2);
}
try {
  const result = args.includes('--force') ? buildDemoCountry(out, { scale }) : ensureDemoCountry(out, { scale });
  console.log(
    result.built
      ? `Built the demo country in ${result.root} (${result.providerRows} provider rows, ${Math.round(result.millis!)} ms)`
      : `The demo country in ${result.root} is up to date`,
  );
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}
