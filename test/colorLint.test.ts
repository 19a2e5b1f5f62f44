/*
 * Lints snippets of code with the project's own ESLint configuration and counts what
 * `no-restricted-syntax` reports. One table keeps a screen's path and varies the code, the other
 * keeps one hex colour and varies the path. The code is passed in as text, so a path only selects
 * the configuration that applies and needs no file behind it.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The colour findings of the project's lint for one line of code placed at the path. */
async function colorFindings(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath });
  // Messages of other rules are left out, so they cannot change the number.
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
    // The row with five strings expects 0 in total: a finding on '&#123;' alone would fail it.
    expect(await colorFindings('src/screens/settings/Probe.tsx', code)).toBe(findings);
  });

  it.each([
    ['the theme', 'src/components/theme/theme.ts', 0],
    ['a transport kind, which is data', 'src/data/constants/transportTypes.ts', 0],
    ['a widget', 'src/components/widgets/Probe.tsx', 1],
    ['the planner', 'src/planner/Probe.tsx', 1],
    ['the shell', 'src/app/Probe.tsx', 1],
    ['a test', 'src/screens/settings/__tests__/Probe.test.tsx', 0],
  ])('%s', async (_name, filePath, findings) => {
    expect(await colorFindings(filePath, "export const c = '#254A9D';")).toBe(findings);
  });
});
