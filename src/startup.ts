/** One thing a library needs done before the first screen uses it. */
export interface StartupStep {
  name: string;
  run(): unknown;
}

/**
 * Runs the steps one after the other. A step that fails writes one debug line and the next
 * one still runs: a missing font or window colour must never keep the app from starting.
 */
export async function runStartupSteps(
  steps: readonly StartupStep[],
  debug: (line: string) => void = (line) => console.debug(line),
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      debug(`Start-up step "${step.name}" failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
