import envPaths from 'env-paths';

/** Where the host keeps its data without `--data-dir`: the per-user config folder (`~/.config/ostravella` on Linux). */
export function defaultDataDir(): string {
  return envPaths('ostravella', { suffix: '' }).config;
}
