/**
 * Applies the waiting update of an app sandbox in a process of its own, which ends itself with
 * SIGKILL right before its n-th file-system change: an installation cut off as a phone cuts off an
 * app that it kills. Run as `node installInChild.mjs <baseDir> <n>`; n = 0 runs to the end. Prints
 * one JSON line: the number of changes seen and the result.
 */
import { installNodePlatform } from '../src/platform/node';
import { fileSystemSlot, type FileSystem } from '../src/platform/fileSystem';
import { zipArchivesSlot, type ZipArchives } from '../src/platform/zip';
import { DatabaseImporter } from '../src/data/update/DatabaseImporter';

const CHANGING = new Set(['writeText', 'writeBytes', 'appendText', 'move', 'copy', 'delete', 'mkdir']);

async function main(): Promise<void> {
  const [baseDir, at] = [process.argv[2], Number(process.argv[3])];
  await installNodePlatform({ baseDir });
  const realFs = fileSystemSlot.get();
  const realZip = zipArchivesSlot.get();
  let changes = 0;
  const step = () => {
    changes += 1;
    if (changes === at) process.kill(process.pid, 'SIGKILL');
  };
  fileSystemSlot.set(
    new Proxy(realFs, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (CHANGING.has(String(property))) step();
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    }) as FileSystem,
  );
  const zip: ZipArchives = {
    extractFile(...args) {
      step();
      return realZip.extractFile(...args);
    },
  };
  zipArchivesSlot.set(zip);
  const result = await DatabaseImporter.ApplyDatabaseUpdate();
  process.stdout.write(`${JSON.stringify({ changes, result })}\n`);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
