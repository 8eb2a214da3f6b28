import { findChromium } from './browser.js';
import { canUseNetns } from './netns.js';
import { isBuilt } from './ostravella_host.js';

/** Why the tests of the built app in namespaces with Chromium cannot run here, or null. */
export function reasonToSkip(): string | null {
  const netns = canUseNetns();
  if (!netns.ok) return netns.why;
  if (!findChromium()) return 'Chromium was not found on PATH (set OSTRAVELLA_CHROMIUM)';
  if (!isBuilt()) return 'the app and host are not built (npm run build)';
  return null;
}
