/**
 * Command line of the data builder.
 *
 *   tsx tools/builder/cli.ts provider FEED OUT.db [--min] [--min-out MIN.db] [--minimize]
 *                            [--strict] [--encoding ENCODING] [--max-file-size BYTES]
 *   tsx tools/builder/cli.ts places PLACES.csv OUT.db
 *   tsx tools/builder/cli.ts transfers OUT.db CRP=PROVIDER.db CRP=PROVIDER.db ... [--max-distance METRES]
 *   tsx tools/builder/cli.ts country SPEC.json ROOT
 *
 * FEED is a GTFS zip or folder. Rows the timetable cannot use are left out with a summary on
 * stderr; --strict refuses the feed at the first of them instead. Files that are not UTF-8 are
 * read in --encoding (such as windows-1250), else in a detected encoding with a warning. A file
 * that unpacks to more than --max-file-size bytes (default 8 GiB) is refused. A refused feed
 * exits with status 1 and names file and line.
 */
import { readFileSync } from 'node:fs';
import { buildCountry, writeWorldInfo, type CountrySpec } from './country';
import { buildPlacesDatabase } from './places';
import { buildProviderDatabase } from './provider';
import { buildTransfersDatabase } from './transfers';

function usage(): never {
  console.error(
    readFileSync(new URL(import.meta.url), 'utf8')
      .split('*/')[0]
      .replace(/^\/\*\*|^ \* ?/gm, ''),
  );
  process.exit(2);
}

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index < 0) return undefined;
  const value = args[index + 1];
  if (value === undefined) usage();
  args.splice(index, 2);
  return value;
}

function flag(args: string[], name: string): boolean {
  const index = args.indexOf(name);
  if (index < 0) return false;
  args.splice(index, 1);
  return true;
}

function main(argv: string[]): void {
  const [command, ...args] = argv;
  switch (command) {
    case 'provider': {
      const min = flag(args, '--min');
      const minimizeTrips = flag(args, '--minimize');
      const strict = flag(args, '--strict');
      const minOut = option(args, '--min-out');
      const encoding = option(args, '--encoding');
      const maxFileSize = option(args, '--max-file-size');
      const maxFileBytes = maxFileSize === undefined ? undefined : Number(maxFileSize);
      if (maxFileBytes !== undefined && !(Number.isInteger(maxFileBytes) && maxFileBytes > 0)) usage();
      const [feed, out] = args;
      if (!feed || !out) usage();
      const result = buildProviderDatabase({ feed, out, min, minOut, minimizeTrips, strict, encoding, maxFileBytes });
      for (const warning of result.warnings) console.warn(`warning: ${warning}`);
      console.log(
        `${out}: ${result.size} bytes${result.minOut ? `, ${result.minOut}: ${result.minSize} bytes` : ''}; ` +
          `${result.rows} rows (${Object.entries(result.counts)
            .map(([t, n]) => `${t} ${n}`)
            .join(', ')}) in ${Math.round(result.millis)} ms`,
      );
      return;
    }
    case 'places': {
      const [places, out] = args;
      if (!places || !out) usage();
      const result = buildPlacesDatabase({ places, out });
      console.log(`${out}: ${result.rows} places, ${result.size} bytes`);
      return;
    }
    case 'transfers': {
      const maxDistance = option(args, '--max-distance');
      const [out, ...pairs] = args;
      if (!out || pairs.length < 2) usage();
      const providers = pairs.map((pair) => {
        const split = pair.indexOf('=');
        if (split < 0) usage();
        return { crp: pair.slice(0, split), db: pair.slice(split + 1) };
      });
      const result = buildTransfersDatabase({
        providers,
        out,
        maxDistanceMeters: maxDistance === undefined ? undefined : Number(maxDistance),
      });
      console.log(`${out}: ${result.rows} transfers, ${result.size} bytes`);
      return;
    }
    case 'country': {
      const [specPath, root] = args;
      if (!specPath || !root) usage();
      const spec = JSON.parse(readFileSync(specPath, 'utf8')) as CountrySpec;
      const result = buildCountry(spec, root);
      writeWorldInfo(root, [result.world]);
      for (const warning of result.warnings) console.warn(`warning: ${warning}`);
      console.log(`${root}: ${result.files.length + 1} files`);
      return;
    }
    default:
      usage();
  }
}

try {
  main(process.argv.slice(2));
} catch (error) {
  console.error(`error: ${(error as Error).message}`);
  process.exit(1);
}
