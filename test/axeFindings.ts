import axe from 'axe-core';

/**
 * The serious and critical findings of axe-core on the rendered page (or within `root`), each as
 * "rule at test id" (the element's or its nearest marked ancestor's). jsdom lays nothing out, so the
 * rules that need a layout (colour contrast) are left to the browser tests.
 */
export async function axeFindings(root: Element = document.body): Promise<string[]> {
  const result = await axe.run(root, {
    resultTypes: ['violations'],
    rules: { 'color-contrast': { enabled: false } },
  });
  const where = (selector: string) =>
    document.querySelector(selector)?.closest('[data-testid]')?.getAttribute('data-testid') ?? selector;
  return [
    ...new Set(
      result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((node) => `${v.id} at ${where(node.target.join(' '))}`)),
    ),
  ].sort();
}
