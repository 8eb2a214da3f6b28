/*
 * Checks the project's import rules in two independent ways. The first block lints made-up import
 * lines under chosen file paths with the real ESLint configuration and compares the restriction
 * messages with what is expected. The second block reads the source files on disk, builds a graph
 * of who imports whom, and fails when a depth-first walk finds a circle. That walk runs twice:
 * over single files of the app and the host, and over a coarser graph in which the host's files
 * are merged into parts.
 */
import { ESLint } from 'eslint';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Built without options, so it finds the project's own configuration from the working directory;
 * the relative paths in the rows below are resolved from there too.
 */
const eslint = new ESLint();

/** The boundary rules that fire on one import line placed in the given file. */
async function violations(filePath: string, line: string): Promise<string[]> {
  // The text is linted as if it were stored at filePath, so the file need not exist and the path
  // alone selects the rules. The added export uses x, whichever way the row's line declares it.
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath });
  // The pattern accepts a core rule as well as one with a plugin prefix, such as
  // no-restricted-imports after a slash. Messages from other rules, or with a null ruleId, are
  // dropped, and an absent result counts as no messages.
  return (result?.messages ?? []).filter((m) => /(^|\/)no-restricted-/.test(m.ruleId ?? '')).map((m) => m.message);
}

describe('the import boundaries', () => {
  // Each row gives a file path, a line placed in it, and a pattern for the expected message, or
  // null where the line is allowed. Many rows come in pairs that pin both sides of a boundary:
  // host/kept/x.ts may not import the device key, but host/kept/x.test.ts may.
  it.each([
    ['host/proximity/x.ts', "import { x } from '../../src/platform/contract/proximity.js';", null],
    ['host/proximity/x.ts', "import { x } from '../../src/platform/bridge/bridge_client.js';", /only the shared contract/],
    ['host/x.ts', "import { x } from '../src/services/discovery_service.js';", /only the shared contract/],
    ['src/services/x.ts', "import { x } from '../../host/cli.js';", /never imports the host/],
    ['src/presentation/x.ts', "import { x } from '../../host/cli.js';", /never imports the host/],
    ['src/services/x.ts', "import { x } from 'react';", /no React/],
    ['src/providers/x.ts', "import { x } from 'react-dom/client';", /no React/],
    ['src/services/x.ts', "import { x } from '../platform/bridge/host_platform.js';", /entry point/],
    ['src/services/x.ts', "import { x } from '../platform/platform_providers.js';", null],
    ['src/providers/x.ts', "import { x } from '../platform/platform_providers.js';", /below the platform/],
    ['src/providers/x.ts', "import { x } from '../platform/contract/dns_sd.js';", null],
    ['src/presentation/x/x.tsx', "import type { x } from '../../platform/bridge/bridge_client.js';", /chosen by the entry point/],
    ['src/presentation/x/x.tsx', "import { x } from '../../platform/testing/test_platform.js';", /fakes are for tests/],
    ['src/presentation/x/x.tsx', "import { x } from '../../platform/platform_providers.js';", null],
    ['src/presentation/x/x.tsx', "import type { x } from '../../platform/contract/host_connection.js';", null],
    ['src/presentation/x/x.test.tsx', "import { x } from '../../platform/bridge/host_platform.js';", null],
    ['src/platform/x.ts', "import { x } from '../presentation/app/run_app.js';", /import views/],
    ['src/platform/x.ts', "import { x } from './bridge/host_platform.js';", /chosen by the entry point/],
    ['src/platform/bridge/x.ts', "import type { x } from '../platform.js';", null],
    ['src/platform/contract/x.ts', "import { x } from '../platform.js';", /nothing outside its folder/],
    ['src/platform/contract/x.ts', "import { x } from 'zod';", null],
    ['src/services/x.ts', 'const x = window.location;', /no DOM/],
    ['host/identity/x.ts', "import { x } from '../proximity/proximity_network.js';", /do not import it/],
    ['host/identity/x.ts', "import { x } from '../schemas/endpoint_name.js';", null],
    ['host/dns_sd/x.ts', "import type { x } from '../proximity/links/link.js';", /do not import it/],
    ['host/dns_sd/x.ts', "import { x } from '../network_interfaces/network_interface.js';", null],
    ['host/network_interfaces/x.ts', "import { x } from '../dns_sd/mdns_sockets.js';", /below DNS-SD/],
    ['host/facilities.ts', "import type { x } from './proximity/links/payload_queue.js';", /imports no facility/],
    ['host/facilities.ts', "import type { x } from '../src/platform/contract/dns_sd.js';", null],
    ['host/proximity/links/x.ts', "import { x } from '../proximity_run.js';", /below its run/],
    ['host/proximity/links/x.ts', "import { x } from '../wire/frames.js';", null],
    ['host/proximity/discovery/x.ts', "import type { x } from '../links/link.js';", /below its links/],
    ['host/proximity/discovery/x.ts', "import { x } from '../wire/frames.js';", /knows nothing of the wire/],
    ['host/proximity/wire/x.ts', "import { x } from '../discovery/discovery.js';", /knows nothing of discovery/],
    ['host/proximity/wire/x.ts', "import { x } from '../requester.js';", /below its run/],
    ['host/schemas/x.ts', "import type { x } from '../facilities.js';", /imports nothing of the host outside itself/],
    ['host/setters/x.ts', "import { x } from '../speakers/speaker_hub.js';", /imports nothing of the host outside itself/],
    ['host/process/x.ts', "import { x } from '../../src/platform/contract/error_text.js';", null],
    ['host/logging/x.ts', "import type { x } from '../facilities.js';", null],
    ['host/logging/x.ts', "import { x } from '../kept/kept_json.js';", /nothing of the host but facilities.ts/],
    ['host/kept/x.ts', "import { x } from '../identity/device_key.js';", /nothing of the host but facilities.ts/],
    ['host/kept/x.test.ts', "import { x } from '../identity/device_key.js';", null],
    ['host/kept/x.ts', "import { x } from '../../src/services/discovery_service.js';", /only the shared contract/],
    ['host/dialling/x.ts', "import { x } from '../network_interfaces/interface_watch.js';", null],
    ['host/dialling/x.ts', "import { x } from '../proximity/limits.js';", /but the network interfaces/],
    ['host/network_interfaces/x.ts', "import { x } from '../dialling/dialable_address.js';", /below the dialling rules/],
    ['host/speakers/x.ts', "import { x } from '../dialling/connect_to_any.js';", null],
    ['host/speakers/mpd/x.ts', "import { x } from '../../proximity/discovery/probe.js';", /only the dialling rules/],
    ['host/proximity/discovery/x.ts', "import { x } from '../../dialling/dialable_address.js';", null],
    ['host/proximity/x.ts', "import type { x } from '../networks/host_networks.js';", /no facility imports them/],
    ['host/dns_sd/x.ts', "import { x } from '../networks/open_networks.js';", /no facility imports them/],
    ['host/headless/x.ts', "import type { x } from '../networks/host_networks.js';", null],
    ['host/main.ts', "import { x } from './cli/run_command.js';", null],
    ['host/cli/serve/x.ts', "import { x } from '../../serving/start_host.js';", null],
    ['host/x.ts', "import { x } from './cli/cli_io.js';", /only the entry point/],
    ['host/serving/x.ts', "import type { x } from '../cli/command.js';", /only the entry point/],
    ['host/identity/x.ts', "import { x } from '../cli/flag_definitions.js';", /only the entry point/],
  ])('in %s: %s', async (file, line, expected) => {
    const found = await violations(file, line);
    // The whole list is compared, so a forbidden line must raise exactly one message: a second
    // restriction firing on the same line fails the row even if the first one matches.
    if (expected === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(expected)]);
  });
});

/**
 * Maps an importer to what it imports, for files and for host parts alike. A target need not be a
 * key itself, so readers must cope with a missing entry.
 */
type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The files under these folders and the files of the same tree that each imports (types too). */
function importGraph(roots: readonly string[]): ImportGraph {
  const sources = roots.flatMap((root) =>
    readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => /\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
      .map((name) => join(root, name)),
  );
  return new Map(
    sources.map((file) => {
      // Scans the text for imports without type checking or building a program, and type-only
      // imports are listed as well.
      const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
      // Package names are dropped because they do not start with a dot. A specifier is resolved
      // against the importer's folder and its .js ending swapped for the source ending:
      // '../main.js' in host/cli/x.ts becomes host/main, then host/main.ts if that exists.
      // Normalizing matters, since targets must equal the map's keys as strings.
      const targets = importedFiles
        .map((imported) => imported.fileName)
        .filter((specifier) => specifier.startsWith('.'))
        .map((specifier) => normalize(join(dirname(file), specifier)).replace(/\.js$/, ''))
        .flatMap((base) => [`${base}.ts`, `${base}.tsx`].filter((candidate) => existsSync(candidate)));
      return [file, targets];
    }),
  );
}

/** Each circle of imports, as the files on it, found by a depth-first walk. */
function importCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  // The chain of files from the start of the walk to the current one, in import order.
  const onPath: string[] = [];
  const visit = (file: string): void => {
    const at = onPath.indexOf(file);
    if (at >= 0) {
      // Meeting a file that is still on the path closes a circle, and the files before it only
      // lead there. With path d, a, b and a next import of a, the circle is a, b.
      cycles.push(onPath.slice(at));
      return;
    }
    // A finished file has had everything reachable from it walked, so skipping it loses no proof
    // of a circle and keeps shared imports from being walked again.
    if (done.has(file)) return;
    onPath.push(file);
    for (const target of graph.get(file) ?? []) visit(target);
    onPath.pop();
    done.add(file);
  };
  // Starting from every key covers files that nothing imports.
  for (const file of graph.keys()) visit(file);
  return cycles;
}

/**
 * The same imports between the host's parts: each folder of the host (proximity with its
 * subfolders) and each file at its root. Tests and test helpers are left out: they may reach
 * across.
 */
function hostPartGraph(graph: ImportGraph, hostRoot: string): ImportGraph {
  const partOf = (file: string): string => {
    // host/proximity/links/link.ts gives 'proximity/', while host/main.ts gives 'main.ts'. A
    // target outside the host starts with '..' and becomes '../', which never gets an entry of its
    // own and so cannot close a circle.
    const [first, ...rest] = relative(hostRoot, file).split(sep);
    return rest.length === 0 ? first! : `${first}/`;
  };
  const isCode = (file: string) => !/\.test\.tsx?$/.test(file) && !file.split(sep).includes('testing');
  const parts = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    if (!file.startsWith(hostRoot + sep) || !isCode(file)) continue;
    const from = partOf(file);
    const reached = parts.get(from) ?? new Set<string>();
    // Imports within a part are left out; otherwise any folder whose files import each other would
    // count as a circle with itself.
    for (const target of targets) if (isCode(target) && partOf(target) !== from) reached.add(partOf(target));
    parts.set(from, reached);
  }
  return new Map([...parts].map(([part, reached]) => [part, [...reached].sort()]));
}

describe('the import graph', () => {
  it('finds a circle, through a type or not, and nothing where imports only point one way', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts', 'c.ts']],
    ]);
    // The walk starts at a.ts, the first key, so the circle is listed from there. d.ts leads into
    // the circle twice but is not on it, and adds no second entry.
    expect(importCycles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    // Here b.ts is reached from two files, which is sharing and not a circle.
    expect(importCycles(new Map([['a.ts', ['b.ts']], ['b.ts', []], ['c.ts', ['a.ts', 'b.ts']]]))).toEqual([]);
  });

  it('has no circle in the app or the host', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    expect(importCycles(importGraph([join(root, 'src'), join(root, 'host')]))).toEqual([]);
  });

  // Folders can form a circle where files do not: if one file in a/ imports from b/ and a
  // different file in b/ imports from a/, the file graph stays clear but the part graph does not.
  it("has no circle between the host's folders", () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const hostRoot = join(root, 'host');
    const cycles = importCycles(hostPartGraph(importGraph([hostRoot]), hostRoot)).map((cycle) => [...cycle].sort());
    expect(cycles).toEqual([]);
  });
});
