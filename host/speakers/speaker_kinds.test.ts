import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { speakerKindMarks, speakerKinds } from '../../src/platform/contract/speakers.js';
import { usage } from '../cli/help_text.js';
import { speakerKindRegistry } from './speaker_kinds.js';

const root = join(import.meta.dirname, '..', '..');

describe('the registry of speaker kinds', () => {
  it('registers every kind the page knows, once each, in the page’s order', () => {
    expect(speakerKindRegistry.map((kind) => kind.id)).toEqual([...speakerKinds]);
  });

  describe.each(speakerKindRegistry.map((kind) => [kind.id, kind] as const))('%s', (id, kind) => {
    it('describes itself fully', () => {
      expect(speakerKindMarks[id]).toMatch(/^\S/);
      expect(kind.displayName).toMatch(/^\S.*\S$/);
      for (const type of kind.serviceTypes) expect(type).toMatch(/^_[a-z0-9-]{1,63}\._tcp$/);
      for (const name of kind.environment) expect(name).toMatch(/^[A-Z][A-Z0-9_]*$/);
      expect(kind.environment.length > 0).toBe(kind.fromEnvironment !== undefined);
      expect(typeof kind.open).toBe('function');
      if (kind.addressFlag === null) {
        expect(kind.defaultPort).toBeNull();
      } else {
        expect(kind.defaultPort).toSatisfy((port: number) => Number.isInteger(port) && port >= 1 && port <= 65_535);
        expect(kind.addressFlag.name).toMatch(/^[a-z][a-z-]*$/);
        expect(kind.addressFlag.summary).toMatch(/^[a-z].*[^.]$/);
        expect(kind.addressFlag.parse('10.0.0.5')).toMatchObject({ host: '10.0.0.5', port: kind.defaultPort });
      }
    });

    it('has its flag in the help exactly once, and no other option has its name', () => {
      if (kind.addressFlag === null) return;
      expect(usage.match(new RegExp(`^ {2}--${kind.addressFlag.name} `, 'gm'))).toHaveLength(1);
    });

    it('is tested against its real server and measured in the speakers benchmark', async () => {
      expect(existsSync(join(root, 'e2e', `speakers_${id}.test.ts`)), `e2e/speakers_${id}.test.ts`).toBe(true);
      const { speakerKindFigures } = await import('../../bench/speakers.bench.js');
      expect(Object.keys(speakerKindFigures)).toContain(id);
    });
  });

  it('gives each kind its own flag and its own DNS-SD types', () => {
    const flags = speakerKindRegistry.flatMap((kind) => (kind.addressFlag === null ? [] : [kind.addressFlag.name]));
    const types = speakerKindRegistry.flatMap((kind) => kind.serviceTypes);
    expect(new Set(flags).size).toBe(flags.length);
    expect(new Set(types).size).toBe(types.length);
  });
});
