/*
 * Turns the values given for `--speakers` and the address flags into one SpeakerOptions, with bad
 * input reported as a UsageError that names the flag where it can. addressFlagValues checks the
 * raw parsed values first, and speakerOptions takes the map it builds along with the kinds text
 * and the environment. The checks run from coarse to fine: flags without `--speakers`, the kinds
 * themselves, flags whose kind is off, then the addresses.
 */
import { z } from 'zod';
import { failureText } from '../../src/platform/contract/error_text.js';
import { mpdSocketNote, type SpeakerAddress } from '../speakers/speaker_options.js';
import { parseSpeakerKinds, type KnownSpeakerKind, type SpeakerOptions } from '../speakers/speaker_kinds.js';
import { speakerAddressFlags, speakerKindRegistry } from '../speakers/speaker_kinds.js';
import type { CliEnvironment } from './cli_environment.js';
import { UsageError } from './usage_error.js';

/**
 * A flag that was not given becomes an empty list, so speakerOptions can look a flag up with `!`
 * and test its length alone.
 */
const addressValuesSchema = z.array(z.string()).default([]);

/** Each address flag's values, by its name. */
export function addressFlagValues(values: Record<string, unknown>): ReadonlyMap<string, readonly string[]> {
  return new Map(speakerAddressFlags.map(({ flag }) => [flag.name, addressValuesSchema.parse(values[flag.name])]));
}

/** The kinds and servers asked for; each address flag needs its kind turned on. */
export function speakerOptions(
  kindsText: string | undefined,
  given: ReadonlyMap<string, readonly string[]>,
  environment: CliEnvironment,
): SpeakerOptions | null {
  if (kindsText === undefined) {
    // Null means no speakers were asked for, and an address given beside it would be dropped
    // without a word, so it is refused instead.
    const stray = speakerAddressFlags.find(({ flag }) => given.get(flag.name)!.length > 0);
    if (stray !== undefined) throw new UsageError(`--${stray.flag.name} works only with --speakers`);
    return null;
  }
  let kinds;
  try {
    kinds = parseSpeakerKinds(kindsText);
  } catch (error) {
    throw new UsageError(`--speakers ${failureText(error)}`);
  }
  for (const { kind, flag } of speakerAddressFlags) {
    if (given.get(flag.name)!.length > 0 && !kinds.includes(kind.id)) throw new UsageError(`--${flag.name} needs --speakers to include ${kind.id}`);
  }
  const manual = {} as Record<KnownSpeakerKind, readonly SpeakerAddress[]>;
  for (const kind of speakerKindRegistry) {
    const flag = kind.addressFlag;
    // A kind without an address flag starts from an empty list. `map` makes a new array, so the
    // push below does not change the caller's `given`.
    const addresses: SpeakerAddress[] = (flag === null ? [] : given.get(flag.name)!).map((text) => {
      try {
        return flag!.parse(text);
      } catch (error) {
        throw new UsageError(`--${flag!.name} ${failureText(error)}`);
      }
    });
    // The environment is read just for kinds turned on, so a bad setting for another kind cannot
    // stop the command. Its address comes after those from the flags.
    if (kinds.includes(kind.id) && kind.fromEnvironment !== undefined) {
      let fromEnvironment;
      try {
        fromEnvironment = kind.fromEnvironment(environment.speakerEnvironment ?? {});
      } catch (error) {
        throw new UsageError(failureText(error));
      }
      if (fromEnvironment !== null) addresses.push(fromEnvironment);
    }
    // A kind that is off still gets its entry, an empty list, as the checks above refused
    // addresses for it.
    manual[kind.id] = addresses;
  }
  const note = kinds.includes('mpd') ? mpdSocketNote(environment.speakerEnvironment ?? {}) : null;
  return { kinds, ...manual, ...(note === null ? {} : { notes: [note] }) };
}
