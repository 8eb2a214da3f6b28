/*
 * Exercises permission requests from prompt to file, with scripted answers in place of a user and
 * real files in temporary folders. Runs made by `runWithAnswers` each open their own store, so
 * they share answers through the disk alone, as separate starts of the host would. The runs that
 * `host` loads share one open store and one warning, as page loads under a running host do.
 * Together they pin down when a prompt is shown, what a refusal turns into, and what happens when
 * the file is reset, damaged or can't be written.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionPrompt } from '../../src/platform/contract/messages.js';
import type { Permission } from '../../src/platform/contract/permissions.js';
import { permissionFileName, PermissionStore } from './permission_store.js';
import { RefusalWarning } from './refusal_warning.js';
import { RunPermissions } from './run_permissions.js';

/**
 * The expected lists below follow this order: location first, then the four permissions that the
 * single nearbyDevices prompt decides.
 */
const all: readonly Permission[] = ['location', 'bluetoothScan', 'bluetoothAdvertise', 'bluetoothConnect', 'nearbyWifiDevices'];

/**
 * A new folder on each call, so no test sees answers saved by another.
 */
function freshDir(): string {
  return mkdtempSync(join(tmpdir(), 'ostravella-permissions-'));
}

/** A run whose user answers each prompt from the script, and which records the prompts shown. */
async function runWithAnswers(dataDir: string, answers: Partial<Record<PermissionPrompt, boolean>>) {
  const warnings: string[] = [];
  const store = await PermissionStore.open(dataDir, (_level, message) => warnings.push(message));
  const asked: PermissionPrompt[] = [];
  const run = new RunPermissions(
    store,
    async (prompt) => {
      asked.push(prompt);
      // A prompt missing from the script is refused, so `{}` stands for a user who says no to
      // everything.
      return answers[prompt] ?? false;
    },
    () => {},
  );
  return { run, asked, warnings };
}

function statuses(answer: readonly { permission: Permission; status: string }[]): string[] {
  return answer.map(({ status }) => status);
}

describe('answering a run like a phone does', () => {
  it('asks once per prompt the first time, then remembers a grant for later runs', async () => {
    const dir = freshDir();
    const first = await runWithAnswers(dir, { location: true, nearbyDevices: true });
    expect(statuses(await first.run.request(all))).toEqual(Array(5).fill('granted'));
    expect(first.asked).toEqual(['location', 'nearbyDevices']);
    expect(first.run.allGranted).toBe(true);

    // With an empty script a prompt would be refused, so five grants here can come just from the
    // saved answers.
    const later = await runWithAnswers(dir, {});
    expect(statuses(await later.run.request(all))).toEqual(Array(5).fill('granted'));
    expect(later.asked).toEqual([]);
    expect(later.run.allGranted).toBe(true);
  });

  it('asks again after one refusal and makes a second refusal permanent', async () => {
    const dir = freshDir();
    const runs = [];
    // Each pass opens the folder anew. The first refusal is saved as denied, the second pass asks
    // again and makes it permanent, and the third finds that and shows no prompt; location,
    // granted at once, is asked in the first pass alone.
    for (let i = 0; i < 3; i++) {
      const run = await runWithAnswers(dir, { location: true, nearbyDevices: false });
      runs.push({ answer: statuses(await run.run.request(all)), asked: run.asked, allGranted: run.run.allGranted });
    }
    expect(runs).toEqual([
      { answer: ['granted', 'denied', 'denied', 'denied', 'denied'], asked: ['location', 'nearbyDevices'], allGranted: false },
      { answer: ['granted', ...Array(4).fill('permanentlyDenied')], asked: ['nearbyDevices'], allGranted: false },
      { answer: ['granted', ...Array(4).fill('permanentlyDenied')], asked: [], allGranted: false },
    ]);
  });

  it('counts only what this run was granted', async () => {
    const dir = freshDir();
    const run = await runWithAnswers(dir, { location: true, nearbyDevices: true });
    // The script would grant nearbyDevices too, but it is never requested, so `allGranted` has to
    // stay false.
    expect(await run.run.request(['location'])).toEqual([{ permission: 'location', status: 'granted' }]);
    expect(run.asked).toEqual(['location']);
    expect(run.run.allGranted).toBe(false);
  });

  it('forgets every answer on reset', async () => {
    const dir = freshDir();
    await (await runWithAnswers(dir, { location: true, nearbyDevices: true })).run.request(all);
    await PermissionStore.reset(dir);
    const after = await runWithAnswers(dir, {});
    await after.run.request(all);
    expect(after.asked).toEqual(['location', 'nearbyDevices']);
  });
});

describe('one host, page after page', () => {
  /** The host's store and warning, shared by the runs (page loads) that `load` opens. */
  async function host(dir: string) {
    const lines: string[] = [];
    const log = (level: string, message: string) => lines.push(`${level}: ${message}`);
    const store = await PermissionStore.open(dir, log);
    const warning = new RefusalWarning(log);
    const load = async (answers: Partial<Record<PermissionPrompt, boolean>>) => {
      const asked: PermissionPrompt[] = [];
      // The comma expression records the prompt, then yields its scripted answer.
      const run = new RunPermissions(store, async (prompt) => (asked.push(prompt), answers[prompt] ?? false), log, warning);
      return { answer: statuses(await run.request(all)), asked };
    };
    return { lines, load };
  }

  it.each([
    ['refused for good', 2],
    ['refused once', 1],
  ])('starts over on the next load after a reset made while it runs, once %s', async (_case, refusals) => {
    const dir = freshDir();
    const { load } = await host(dir);
    // Two loads leave both prompts permanentlyDenied, one leaves them denied; the reset has to
    // clear either state.
    for (let i = 0; i < refusals; i++) await load({});
    // Removes the file but leaves the open store's answers in memory, so the load below passes
    // just if the store reads the folder again first.
    await PermissionStore.reset(dir);
    // Asked again, and a refusal now is a first one.
    expect(await load({ location: true })).toEqual({
      answer: ['granted', ...Array(4).fill('denied')],
      asked: ['location', 'nearbyDevices'],
    });
  });

  it('warns once what was refused for good and how to be asked again, and again only after the answers change', async () => {
    const dir = freshDir();
    const { lines, load } = await host(dir);
    const warnings = () => lines.filter((line) => line.startsWith('warn: '));
    await load({});
    // A first refusal will be asked again, so there is nothing to warn of yet.
    expect(warnings()).toEqual([]);
    // This load makes the refusals permanent and brings the warning; the one after it must not
    // repeat it.
    await load({});
    await load({});
    expect(warnings()).toEqual([
      'warn: Location and nearby devices were refused twice and will not be asked again: run ostravella --reset-permissions to be asked again.',
    ]);
    await PermissionStore.reset(dir);
    // After the reset, location is refused for the first time here and for good on the next load.
    // The new warning names location alone, as nearbyDevices is now granted.
    await load({ nearbyDevices: true });
    await load({ nearbyDevices: true });
    expect(warnings().slice(1)).toEqual([
      'warn: Location was refused twice and will not be asked again: run ostravella --reset-permissions to be asked again.',
    ]);
  });
});

describe('the permission file', () => {
  it('is written whole, with no temporary file left beside it', async () => {
    const dir = freshDir();
    const store = await PermissionStore.open(dir, () => {});
    // Both calls are made before either write is done. The store queues the writes, and the second
    // snapshot already holds both answers, so the file ends up with the two of them whichever
    // promise is looked at.
    await Promise.all([store.remember('location', 'granted'), store.remember('nearbyDevices', 'denied')]);
    expect(readdirSync(dir)).toEqual([permissionFileName]);
    expect(JSON.parse(readFileSync(join(dir, permissionFileName), 'utf8'))).toEqual({
      version: 1,
      answers: { location: 'granted', nearbyDevices: 'denied' },
    });
  });

  it('creates a data folder that does not exist yet', async () => {
    const dir = join(freshDir(), 'nested', 'ostravella');
    const store = await PermissionStore.open(dir, () => {});
    // Has to be awaited: the promise resolves once the answer is on disk, where the second store
    // looks for it.
    await store.remember('location', 'granted');
    expect((await PermissionStore.open(dir, () => {})).answerFor('location')).toBe('granted');
  });

  it('that cannot be written is reported once, and the answer still holds for this run', async () => {
    // A plain file stands where the data folder's parent should be, so neither reading nor
    // creating anything below it can work.
    const blocker = join(freshDir(), 'a-file');
    writeFileSync(blocker, '');
    const warnings: string[] = [];
    const log = (_level: string, message: string) => warnings.push(message);
    const run = new RunPermissions(await PermissionStore.open(join(blocker, 'ostravella'), log), async () => true, log);
    expect(statuses(await run.request(all))).toEqual(Array(5).fill('granted'));
    expect(run.allGranted).toBe(true);
    // One warning for the read and one for each prompt's failed write; the grants checked above
    // come from memory.
    expect(warnings).toEqual([
      expect.stringMatching(/^could not read/),
      expect.stringMatching(/^the location answer was not saved/),
      expect.stringMatching(/^the nearbyDevices answer was not saved/),
    ]);
  });

  // The first text doesn't parse. The others are valid JSON that breaks the store's schema in one
  // place each: the version, an answer, a prompt's name, the outer shape.
  it.each([
    ['not JSON', '{"version":'],
    ['another version', JSON.stringify({ version: 2, answers: { location: 'granted' } })],
    ['an unknown answer', JSON.stringify({ version: 1, answers: { location: 'sure' } })],
    ['an unknown prompt', JSON.stringify({ version: 1, answers: { camera: 'granted' } })],
    ['a list', '[]'],
  ])('that holds %s is set aside with a warning, and the user is asked again', async (_case, content) => {
    const dir = freshDir();
    writeFileSync(join(dir, permissionFileName), content);
    const run = await runWithAnswers(dir, { location: true, nearbyDevices: true });
    await run.run.request(all);
    expect(run.asked).toEqual(['location', 'nearbyDevices']);
    // Opening the store already reports the file, and the request that follows must not report it
    // a second time.
    expect(run.warnings).toHaveLength(1);
  });
});
