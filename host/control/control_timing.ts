/** How long a change may take before the device is said not to have confirmed it. */
export const confirmationTimeoutMs = 2_000;
