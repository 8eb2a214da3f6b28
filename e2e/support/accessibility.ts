import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { knownContrastExceptions, type ContrastException } from './accessibility_exceptions.js';

/**
 * What the audit needs of a page: evaluating a script in it. Playwright's and
 * Puppeteer's pages both have it, so one audit serves Chromium and Firefox.
 */
export interface AuditablePage {
  evaluate(expression: string): Promise<unknown>;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A violation found on one element, in a form that reads well in a failed test. */
export interface Finding {
  readonly rule: string;
  readonly impact: string | null;
  readonly target: string;
  /** The known exceptions' selectors that the element matches. */
  readonly matches: readonly string[];
  readonly summary: string;
  /** For a contrast finding, the ratio axe measured. */
  readonly contrastRatio?: number;
}

/** How far a measured ratio may drift from the listed one and still be the same exception. */
const ratioTolerance = 0.05;

/** Resolves once the page's animations that have an end have ended: colours are measured at rest. */
const animationsSettled = `Promise.all(
  document.getAnimations()
    .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
    .map((a) => a.finished.catch(() => undefined)),
).then(() => document.fonts.ready).then(() => true)`;

/**
 * Runs axe-core in the page, on the whole document once its entrances have
 * ended, with every rule it runs by default, and returns each violation on each element, less
 * the known colour exceptions (matched by rule, element and measured ratio).
 * Call `expectNoViolations` on the result, or use `expectAccessible`.
 */
export async function audit(page: AuditablePage): Promise<readonly Finding[]> {
  await page.evaluate(animationsSettled);
  await page.evaluate(`window.axe ? undefined : (() => { ${axeSource}\n})()`);
  const selectors = JSON.stringify(knownContrastExceptions.map((exception) => exception.selector));
  const json = (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((results) => {
    const selectors = ${selectors};
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const element = node.target.length === 1 ? document.querySelector(node.target[0]) : null;
        node.matches = element ? selectors.filter((selector) => element.matches(selector)) : [];
      }
    }
    return JSON.stringify(results.violations);
  })`)) as string;
  const violations = JSON.parse(json) as AxeResults['violations'];
  return violations
    .flatMap((violation) => violation.nodes.map((node) => findingOf(violation, node as NodeResult & { matches: string[] })))
    .filter((finding) => !isKnownException(finding));
}

/** Audits the page and fails, naming the state and each violation, unless it has none. */
export async function expectAccessible(page: AuditablePage, state: string): Promise<void> {
  const findings = await audit(page);
  if (findings.length === 0) return;
  const lines = findings.map((f) => {
    const ratio = f.contrastRatio === undefined ? '' : ` [ratio ${f.contrastRatio}]`;
    return `  ${f.rule} (${f.impact ?? 'no impact'}) at ${f.target}${ratio}: ${f.summary}`;
  });
  throw new Error(`accessibility violations in ${state}:\n${lines.join('\n')}`);
}

function findingOf(violation: Result, node: NodeResult & { matches: string[] }): Finding {
  const ratio = contrastRatioOf(node);
  return {
    rule: violation.id,
    impact: node.impact ?? null,
    target: node.target.map(String).join(' >>> '),
    matches: node.matches,
    summary: node.failureSummary?.replace(/\s+/g, ' ').trim() ?? violation.help,
    ...(ratio === undefined ? {} : { contrastRatio: ratio }),
  };
}

function contrastRatioOf(node: NodeResult): number | undefined {
  for (const check of [...node.any, ...node.all, ...node.none]) {
    const data = check.data as { contrastRatio?: unknown } | null;
    if (typeof data?.contrastRatio === 'number') return data.contrastRatio;
  }
  return undefined;
}

function isKnownException(finding: Finding, exceptions: readonly ContrastException[] = knownContrastExceptions): boolean {
  return exceptions.some(
    (exception) =>
      finding.rule === exception.rule &&
      finding.matches.includes(exception.selector) &&
      finding.contrastRatio !== undefined &&
      Math.abs(finding.contrastRatio - exception.ratio) <= ratioTolerance,
  );
}


interface AXNode {
  readonly role?: { readonly value?: unknown };
  readonly name?: { readonly value?: unknown };
  readonly ignored?: boolean;
}

/**
 * The names that Chromium itself gives the elements of a role, as a screen
 * reader gets them: its accessibility tree, not a computation of the test's own.
 */
export async function chromiumNamesOf(page: Page, role: string): Promise<readonly string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as { nodes: readonly AXNode[] };
    return nodes.filter((node) => !node.ignored && node.role?.value === role).map((node) => String(node.name?.value ?? ''));
  } finally {
    await session.detach();
  }
}
