import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/** The boundary rules that fire on one import line placed in the given file. */
async function violations(filePath: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = x;\n`, { filePath });
  return (result?.messages ?? []).filter((m) => m.ruleId?.startsWith('no-restricted-')).map((m) => m.message);
}

describe('the import boundaries', () => {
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
    ['src/platform/x.ts', "import { x } from '../presentation/app/run_app.js';", /import views/],
    ['src/platform/contract/x.ts', "import { x } from '../platform.js';", /nothing outside its folder/],
    ['src/platform/contract/x.ts', "import { x } from 'zod';", null],
    ['src/services/x.ts', 'const x = window.location;', /no DOM/],
  ])('in %s: %s', async (file, line, expected) => {
    const found = await violations(file, line);
    if (expected === null) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringMatching(expected)]);
  });
});
