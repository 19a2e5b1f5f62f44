/**
 * Benchmark harness: `npm run bench` runs every suite, `npm run bench -- NAME` runs one.
 * Suites register themselves in bench/suites.ts.
 */
import { suites } from './suites';

const wanted = process.argv.slice(2);
const selected = wanted.length ? suites.filter((s) => wanted.includes(s.name)) : suites;
if (wanted.length && selected.length === 0) {
  console.error(`Unknown benchmark. Known: ${suites.map((s) => s.name).join(', ') || '(none)'}`);
  process.exit(2);
}
for (const suite of selected) {
  console.log(`# ${suite.name}: ${suite.description}`);
  await suite.run();
}
if (selected.length === 0) console.log('No benchmarks registered yet.');
