/**
 * Publishes a changed timetable of one demo provider on the demo content folder (the one `npm start`
 * serves): new databases and planner pack with a new hash, size and ETag, and the country record
 * updated, so that an open app finds the update at its next check (a return to the foreground, a
 * db_update push message, the next start).
 *
 *   npm run publish-update -- xv_ridgeford_rt
 *   npm run publish-update -- xv_portalder_pat --revision 3
 *
 * Options: --root (content folder, default var/demo/content), --revision N (default: the next one).
 */
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_COUNTRY_CODE, demoCountrySpec } from './demo/index';
import { publishTimetableChange } from './demo/publish';
import { errorMessage } from '../src/platform/errors';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const { values, positionals } = parseArgs({
  options: { root: { type: 'string' }, revision: { type: 'string' } },
  allowPositionals: true,
});

const spec = demoCountrySpec();
const crps = spec.regions.flatMap((region) => region.providers.map((p) => `${DEMO_COUNTRY_CODE}_${region.id}_${p.id}`));
const crp = positionals[0];
if (!crp || positionals.length > 1 || !crps.includes(crp)) {
  console.error(`Name one demo provider: ${crps.join(', ')}`);
  process.exit(2);
}
const [, regionId, providerId] = crp.split('_');
const provider = spec.regions.find((r) => r.id === regionId)!.providers.find((p) => p.id === providerId)!;
const revision = values.revision === undefined ? undefined : Number(values.revision);
if (revision !== undefined && !(Number.isInteger(revision) && revision >= 1)) {
  console.error('--revision is a whole number from 1 on');
  process.exit(2);
}

const root = nodePath.resolve(values.root ?? nodePath.join(repo, 'var', 'demo', 'content'));
try {
  const result = publishTimetableChange(root, crp, provider, { revision });
  console.log(`Published revision ${result.revision} of ${crp} in ${nodePath.relative(process.cwd(), root) || root}`);
  console.log(
    `  full database:    ${result.before.size} -> ${result.after.size} bytes, ETag ${result.before.dbETag} -> ${result.after.dbETag}`,
  );
  console.log(
    `  reduced database: ${result.before.minSize} -> ${result.after.minSize} bytes, ETag ${result.before.minDbETag} -> ${result.after.minDbETag}`,
  );
  console.log(`Tell open apps: npm run push:db-update -- ${crp}`);
} catch (error) {
  console.error(`Could not publish: ${errorMessage(error)}`);
  process.exit(1);
}
