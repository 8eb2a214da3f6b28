/*
 * Holds every registered speaker kind to the rules that the rest of the program relies on. One
 * group of tests runs per registry entry, so a newly registered kind is checked without any change
 * here, down to its help row, its end-to-end test file and its benchmark figures. The tests around
 * that group compare the kinds with each other, so that no id, flag, mark or service type is
 * shared.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { speakerKindMarkSchema, speakerKindSchema } from '../../src/platform/contract/speakers.js';
import { usage } from '../cli/help_text.js';
import { speakerKindRegistry, speakerKinds } from './speaker_kinds.js';

const root = join(import.meta.dirname, '..', '..');

describe('the registry of speaker kinds', () => {
  it('registers each kind once, under an id the page takes, and lists them in the registry’s order', () => {
    const ids = speakerKindRegistry.map((kind) => kind.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(speakerKinds).toEqual(ids);
    // The page's schema is a separate list of ids; the second argument names the failing id in the
    // report.
    for (const id of ids) expect(speakerKindSchema.safeParse(id).success, id).toBe(true);
  });

  describe.each(speakerKindRegistry.map((kind) => [kind.id, kind] as const))('%s', (id, kind) => {
    it('describes itself fully', () => {
      expect(speakerKindMarkSchema.safeParse(kind.mark).success).toBe(true);
      expect(kind.mark).toMatch(/^\S(.*\S)?$/);
      expect(kind.displayName).toMatch(/^\S.*\S$/);
      // A kind that browses nothing has an empty list and passes.
      for (const type of kind.serviceTypes) expect(type).toMatch(/^_[a-z0-9-]{1,63}\._tcp$/);
      for (const name of kind.environment) expect(name).toMatch(/^[A-Z][A-Z0-9_]*$/);
      // Variables and their reader come together or not at all: names without a reader would be
      // promised in the help yet ignored.
      expect(kind.environment.length > 0).toBe(kind.fromEnvironment !== undefined);
      expect(typeof kind.open).toBe('function');
      if (kind.addressFlag === null) {
        expect(kind.defaultPort).toBeNull();
      } else {
        expect(kind.defaultPort).toSatisfy((port: number) => Number.isInteger(port) && port >= 1 && port <= 65_535);
        expect(kind.addressFlag.name).toMatch(/^[a-z][a-z-]*$/);
        // The help puts the summary after "with --speakers: " and before a bracket, hence the
        // lowercase start and no closing full stop.
        expect(kind.addressFlag.summary).toMatch(/^[a-z].*[^.]$/);
        // An address without a port must get the kind's default port.
        expect(kind.addressFlag.parse('10.0.0.5')).toMatchObject({ host: '10.0.0.5', port: kind.defaultPort });
      }
    });

    it('has its flag in the help exactly once, and no other option has its name', () => {
      if (kind.addressFlag === null) return;
      // With the m flag, ^ matches at each line's start; the space after the name keeps a longer
      // flag that begins alike from counting.
      expect(usage.match(new RegExp(`^ {2}--${kind.addressFlag.name} `, 'gm'))).toHaveLength(1);
    });

    it('is tested against its real server and measured in the speakers benchmark', async () => {
      expect(existsSync(join(root, 'e2e', `speakers_${id}.test.ts`)), `e2e/speakers_${id}.test.ts`).toBe(true);
      // Imported inside the test, so the benchmark module loads only when this runs.
      const { speakerKindFigures } = await import('../../bench/speakers.bench.js');
      expect(Object.keys(speakerKindFigures)).toContain(id);
    });
  });

  it('gives each kind its own flag, mark and DNS-SD types', () => {
    // Kinds without a flag are left out, so several of them do not count as a repeat.
    const flags = speakerKindRegistry.flatMap((kind) => (kind.addressFlag === null ? [] : [kind.addressFlag.name]));
    const types = speakerKindRegistry.flatMap((kind) => kind.serviceTypes);
    const marks = speakerKindRegistry.map((kind) => kind.mark);
    expect(new Set(flags).size).toBe(flags.length);
    expect(new Set(marks).size).toBe(marks.length);
    expect(new Set(types).size).toBe(types.length);
  });
});
