/*
 * Checks which code `no-restricted-syntax` forbids in which folders, by linting snippets under
 * chosen paths with the project's ESLint configuration. Colour literals and operating-system
 * checks are reported under the same rule id, so the helper's count does not tell them apart. Each
 * snippet therefore holds only one kind, and its path decides whether a finding is expected.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Relative probe paths resolve against this folder, so the tests have to run from the project
 * root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The findings of the project's lint that forbid a kind of code, for one line placed at the path. */
async function restricted(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-syntax').length;
}

describe('colour literals in the lint', () => {
  it.each([
    ["export const c = '#fff';", 1],
    ["export const c = '#FFFFFF80';", 1],
    ["export const c = { borderColor: '1px solid #ccc' };", 1],
    ["export const c = 'rgba(0, 0, 0, 0.4)';", 1],
    ["export const c = 'hsl(10, 20%, 30%)';", 1],
    ['export const c = (a: string) => `${a} #abc`;', 1],
    ["export const c = 'White';", 1],
    ['export const c = <div color="red" />;', 1],
    ["export const c = 'transparent';", 0],
    ["export const c = ['credit', 'a red car', 'id#12', '&#123;', '#hash'];", 0],
    ['export const c = (a: string) => `${a}14`;', 0],
  ])('a screen: %s', async (code, findings) => {
    expect(await restricted('src/screens/settings/Probe.tsx', code)).toBe(findings);
  });

  it.each([
    ['the theme', 'src/components/theme/theme.ts', 0],
    ['a transport kind, which is data', 'src/data/constants/transportTypes.ts', 0],
    ['a widget', 'src/components/widgets/Probe.tsx', 1],
    ['the planner', 'src/planner/Probe.tsx', 1],
    ['the shell', 'src/app/Probe.tsx', 1],
    ['a test', 'src/screens/settings/__tests__/Probe.test.tsx', 0],
  ])('%s', async (_name, filePath, findings) => {
    expect(await restricted(filePath, "export const c = '#254A9D';")).toBe(findings);
  });
});

describe('operating-system checks in the lint', () => {
  const checks = [
    "import { Platform } from 'react-native';\nexport const ios = Platform.OS === 'ios';",
    "import { device } from '../../platform/device';\nexport const ios = device().os === 'ios';",
  ];
  // ESLint replaces a rule's options whole when a later entry sets them again. A path freed from
  // the colour ban must therefore still list the operating-system ban, which the `MapService.ts`
  // row checks.
  it.each([
    ['a screen', 'src/screens/maps/Probe.tsx', 1],
    ['the data store', 'src/data/update/Probe.ts', 1],
    ['a file whose colours are data', 'src/data/maps/MapService.ts', 1],
    ['the platform', 'src/platform/Probe.ts', 0],
    ['a test', 'src/screens/maps/__tests__/Probe.test.tsx', 0],
  ])('%s', async (_name, filePath, each) => {
    // Linted one by one, so that each form of the check has to give the expected count itself.
    for (const code of checks) expect(await restricted(filePath, code)).toBe(each);
  });

  it('lets the app print the name of its system', async () => {
    // Here `os` is read into a text and compared with nothing, unlike in `checks`, so 0 findings
    // are expected.
    const code =
      "import { device } from '../../platform/device';\nconst facts = device();\nexport const line = `v1 ${facts.os}`;";
    expect(await restricted('src/app/dialogs/Probe.ts', code)).toBe(0);
  });
});
