import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { openDashboard } from '../e2e/fixtures/dashboard/open_dashboard.js';
import { serveTestDashboard } from '../e2e/fixtures/dashboard/serve.js';
import { findChromium, launchChromium } from '../e2e/support/browser.js';
import { percentile, type BenchRow, type BenchSuite } from './bench_table.js';
import { within } from './time_limit.js';

const deviceCount = 1000;
const levelChanges = 200;
const scrollSeconds = 10;
/**
 * About 16.67 ms. It is the goal for the p99 of a level change, and 1.5 times it, 25 ms, is the
 * limit past which a scrolling frame counts as dropped.
 */
const frameBudgetMs = 1000 / 60;

/**
 * The argument must be sorted. With an even count it is the lower of the two middle values: 200
 * samples give index 99, not an average.
 */
const median = (sorted: readonly number[]) => percentile(sorted, 50);
/**
 * The comparator is needed because the default sort compares numbers as text. The copy leaves the
 * measured order intact.
 */
const sortedCopy = (values: readonly number[]) => [...values].sort((a, b) => a - b);

type FrameChange = 'level change' | 'lone slider' | 'nothing';

/**
 * Time from a change made at the start of a frame to the end of that frame's
 * rendering: a store operation (a level change of the first, visible device),
 * the same new value set on a lone md-slider on an otherwise empty page (what
 * the toolkit's slider costs by itself), or no change at all (an empty frame).
 */
async function measureFrameLatency(page: Page, change: FrameChange): Promise<number[]> {
  const frames = page.evaluate(
    async ({ changes, change }) => {
      // (No named helpers in here: the bench runner's transform would wrap them in a helper the page lacks.)
      const samples: number[] = [];
      for (let i = 0; i < changes; i++) {
        const sample = await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const start = performance.now();
            const level = ((i * 37) % 100) / 100 + 0.005;
            if (change === 'level change') window.ostravellaTest.updateVolume('Device-0', level);
            if (change === 'lone slider') document.querySelector<HTMLElement & { value: number }>('#lone')!.value = level;
            // A message posted now is delivered after this frame's rendering.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - start);
            channel.port2.postMessage(null);
          }),
        );
        samples.push(sample);
      }
      return samples;
    },
    { changes: levelChanges, change },
  );
  return within(frames, frameWaitMs(levelChanges), `${levelChanges} frames (${change})`);
}

/** Frame-to-frame times of an otherwise idle page. */
async function measureIdleFrames(page: Page, frames: number): Promise<number[]> {
  const measured = page.evaluate(async (count) => {
    const intervals: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < count; i++) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
    }
    return intervals;
  }, frames);
  return within(measured, frameWaitMs(frames), `${frames} idle frames`);
}

/** Scrolls the whole list, top to bottom, a fixed distance each frame; reports long tasks and frame times. */
async function measureScroll(page: Page): Promise<{ longTasks: number; intervals: number[] }> {
  const measured = page.evaluate(async (seconds) => {
    const list = document.querySelector<HTMLElement>('.device-list')!;
    let longTasks = 0;
    const observer = new PerformanceObserver((entries) => {
      longTasks += entries.getEntries().filter((entry) => entry.duration > 50).length;
    });
    observer.observe({ type: 'longtask' });
    const intervals: number[] = [];
    const frames = seconds * 60;
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let frame = 1; frame <= frames; frame++) {
      // The list grows as cards are measured, so aim at a fraction of its current height.
      list.scrollTop = ((list.scrollHeight - list.clientHeight) * frame) / frames;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      intervals.push(now - last);
      last = now;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return { longTasks, intervals };
  }, scrollSeconds);
  return within(measured, frameWaitMs(scrollSeconds * 60), `the scroll's ${scrollSeconds * 60} frames`);
}

/** How long some frames may take at most: a tenth of a second each, and ten seconds more. */
function frameWaitMs(frames: number): number {
  return frames * 100 + 10_000;
}

/** The product build's JavaScript, gzipped; fonts and styles are not counted. */
function gzippedProductScriptBytes(): number {
  // Builds into a fresh temporary folder, so an existing build is left alone and no earlier script
  // is counted. A failed build makes `execFileSync` throw, which ends the suite; the folder is
  // removed either way.
  const outDir = mkdtempSync(join(tmpdir(), 'ostravella-bench-build-'));
  try {
    // `flock` holds the lock file while the build runs, so builds that take the same lock wait for
    // each other.
    execFileSync('flock', ['/tmp/ostravella-build.lock', 'npx', 'vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      stdio: 'inherit',
    });
    const assets = join(outDir, 'assets');
    // Each script is compressed by itself and the sizes are added, as files fetched separately
    // would be. Only files directly in the assets folder are read.
    return readdirSync(assets)
      .filter((file) => file.endsWith('.js'))
      .reduce((total, file) => total + gzipSync(readFileSync(join(assets, file)), { level: 9 }).length, 0);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

const suite: BenchSuite = {
  title: `Dashboard in Chromium (${deviceCount} devices)`,
  skipReason: () => (findChromium() ? null : 'Chromium was not found on PATH'),
  async run(): Promise<readonly BenchRow[]> {
    const served = await serveTestDashboard();
    const browser = await launchChromium();
    try {
      const page = await openDashboard(browser, served.url);
      await page.evaluate((count) => window.ostravellaTest.addDevices(count, 'Device'), deviceCount);
      await within(
        page.waitForFunction((count) => document.body.textContent?.includes(`${count} found`), deviceCount, { timeout: 0 }),
        30_000,
        `"${deviceCount} found"`,
      );
      await page.waitForTimeout(1500); // let the entrances finish

      const emptyFrame = sortedCopy(await measureFrameLatency(page, 'nothing'));
      const levelChange = sortedCopy(await measureFrameLatency(page, 'level change'));
      const idleFrames = sortedCopy(await measureIdleFrames(page, scrollSeconds * 60));
      const scroll = await measureScroll(page);
      const scrollFrames = sortedCopy(scroll.intervals);
      const dropped = scroll.intervals.filter((interval) => interval > frameBudgetMs * 1.5).length;

      const slider = await openDashboard(browser, served.url);
      await slider.evaluate(() => {
        document.body.innerHTML = '<md-slider id="lone" min="0" max="1" step="0.000001" style="width: 300px"></md-slider>';
      });
      const loneSlider = sortedCopy(await measureFrameLatency(slider, 'lone slider'));
      await slider.close();

      const scriptKb = gzippedProductScriptBytes() / 1024;

      return [
        {
          name: 'level change → painted frame, median',
          value: median(levelChange),
          unit: 'ms',
          baselineName: 'lone md-slider, median',
          baseline: median(loneSlider),
          goal: '<= 4 ms',
          met: median(levelChange) <= 4,
        },
        {
          name: 'level change → painted frame, p99',
          value: percentile(levelChange, 99),
          unit: 'ms',
          baselineName: 'lone md-slider, p99',
          baseline: percentile(loneSlider, 99),
          goal: `<= ${frameBudgetMs.toFixed(1)} ms`,
          met: percentile(levelChange, 99) <= frameBudgetMs,
        },
        { name: 'empty frame (no change), median', value: median(emptyFrame), unit: 'ms' },
        {
          name: `long tasks > 50 ms, scrolling all in ${scrollSeconds} s`,
          value: scroll.longTasks,
          unit: 'tasks',
          goal: '0',
          met: scroll.longTasks === 0,
        },
        {
          name: 'frame interval while scrolling, p99',
          value: percentile(scrollFrames, 99),
          unit: 'ms',
          baselineName: 'idle page, p99',
          baseline: percentile(idleFrames, 99),
        },
        {
          name: 'frames over 1.5 budgets while scrolling',
          value: dropped,
          unit: `of ${scroll.intervals.length}`,
        },
        { name: 'product JavaScript, gzipped', value: scriptKb, unit: 'KB', goal: '<= 200 KB', met: scriptKb <= 200 },
      ];
    } finally {
      await browser.close();
      await served.close();
    }
  },
};

export default suite;
