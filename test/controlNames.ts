import { screen, within } from '@testing-library/react';

/** Roles of the controls a rider presses, switches or picks. */
const CONTROL_ROLES = ['button', 'switch', 'radio', 'checkbox', 'link', 'search', 'tab'] as const;
/** A name that says something: a character that is neither a blank nor an icon glyph of a private-use area. */
const SAYS_SOMETHING = /[^\s\u{E000}-\u{F8FF}\u{F0000}-\u{10FFFF}]/u;

const describeElement = (element: Element) => element.getAttribute('data-testid') ?? element.outerHTML.slice(0, 120);

/**
 * The controls on the page that a screen reader could not name: controls whose accessible name
 * is empty or only icons, and elements that take focus with no role; each as "role: test id".
 * Within `root` when given, else on the whole page.
 */
export function unnamedControls(root?: HTMLElement): string[] {
  const queries = root ? within(root) : screen;
  const unnamed = CONTROL_ROLES.flatMap((role) => {
    const named = new Set(queries.queryAllByRole(role, { name: (name) => SAYS_SOMETHING.test(name) }));
    return queries
      .queryAllByRole(role)
      .filter((element) => !named.has(element))
      .map((element) => `${role}: ${describeElement(element)}`);
  });
  const roleless = [...(root ?? document.body).querySelectorAll('[tabindex]:not([role]):not(input):not(textarea)')]
    .filter((element) => element.getAttribute('tabindex') !== '-1')
    .map((element) => `no role: ${describeElement(element)}`);
  return [...unnamed, ...roleless];
}
