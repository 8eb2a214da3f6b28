import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { failureText } from '../../src/platform/contract/error_text.js';
import { RememberedDevices, rememberedDevicesFileName } from '../identity/remembered_devices.js';
import { PairedPhones, pairedPhonesFileName } from '../lan/paired_phones.js';
import { permissionFileName, PermissionStore } from '../permissions/permission_store.js';
import type { CliIo } from './cli_io.js';
import type { Command } from './command.js';

interface Forgettable {
  /** As in "cannot forget the permission answers". */
  readonly what: string;
  /** As in "forgot the permission answers kept in". */
  readonly done: string;
  /** As in "kept no permission answers in". */
  readonly none: string;
  readonly fileName: string;
  readonly run: (dataDir: string) => Promise<void>;
}

const permissionAnswers: Forgettable = {
  what: 'the permission answers',
  done: 'the permission answers kept',
  none: 'no permission answers',
  fileName: permissionFileName,
  run: (dir) => PermissionStore.reset(dir),
};

const rememberedDevices: Forgettable = {
  what: 'the remembered devices',
  done: 'the devices remembered',
  none: 'no remembered devices',
  fileName: rememberedDevicesFileName,
  run: (dir) => RememberedDevices.forgetAll(dir),
};

const pairedPhones: Forgettable = {
  what: 'the paired phones',
  done: 'the phones paired',
  none: 'no paired phones',
  fileName: pairedPhonesFileName,
  run: (dir) => PairedPhones.forgetAll(dir),
};

/** Forgets each thing asked for, saying so for each; exit code 1 when one cannot be forgotten. */
export async function forgetAll(command: Extract<Command, { kind: 'forget' }>, io: CliIo): Promise<number> {
  const { dataDir } = command;
  if (!existsSync(dataDir)) {
    io.stdout(`Ostravella has no data folder at ${dataDir}: nothing to forget\n`);
    return 0;
  }
  let code = 0;
  const asked = [
    ...(command.permissions ? [permissionAnswers] : []),
    ...(command.devices ? [rememberedDevices] : []),
    ...(command.phones ? [pairedPhones] : []),
  ];
  for (const what of asked) {
    code = Math.max(code, await forget(dataDir, io, what));
  }
  return code;
}

/** Forgets one thing the data folder keeps, then says so; exit code 1 when it cannot. */
async function forget(dataDir: string, io: CliIo, how: Forgettable): Promise<number> {
  if (!existsSync(join(dataDir, how.fileName))) {
    io.stdout(`Ostravella kept ${how.none} in ${dataDir}: nothing to forget\n`);
    return 0;
  }
  try {
    await how.run(dataDir);
  } catch (error) {
    io.stderr(`ostravella: cannot forget ${how.what} in ${dataDir}: ${failureText(error)}\n`);
    return 1;
  }
  io.stdout(`Ostravella forgot ${how.done} in ${dataDir}\n`);
  return 0;
}
