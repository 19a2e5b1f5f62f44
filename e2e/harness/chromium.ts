import { accessSync, constants } from 'node:fs';
import * as nodePath from 'node:path';

/** Setting that names the browser to drive, when it is not on PATH as "chromium". */
export const CHROMIUM_SETTING = 'VELKO_CHROMIUM';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the setting when given (it must exist), else the first found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env[CHROMIUM_SETTING]?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`${CHROMIUM_SETTING}=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(nodePath.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = nodePath.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function isCI(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}
