/** A start that cannot go on: the line to print after `ostravella: `, and the exit code. */
export class StartFailure extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** One step of the start; its failure becomes a StartFailure, worded by `describe`. */
export async function startStep<T>(run: () => Promise<T>, describe: (error: unknown) => string): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new StartFailure(describe(error));
  }
}
