import type { Biometrics } from '../types';

/** The user's answer to one prompt: true recognised, false cancelled, an Error the device's failure. */
export type BiometricAnswer = boolean | Error;

/**
 * Device authentication for tests: what the device reports, and the user's answers to the
 * prompts in turn. `holdNext()` keeps the next prompt open until the test answers it, to
 * test a screen that goes away while the prompt is up.
 */
export class FakeBiometrics implements Biometrics {
  /** Every reason a prompt was opened with, in order. */
  readonly prompts: string[] = [];
  private readonly answers: BiometricAnswer[] = [];
  private held: Promise<BiometricAnswer> | undefined;

  constructor(
    public hasHardware = true,
    public supported = true,
  ) {}

  answer(...answers: BiometricAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  /** The next prompt stays open until the returned function answers it. */
  holdNext(): (answer: BiometricAnswer) => void {
    let release!: (answer: BiometricAnswer) => void;
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.hasHardware;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.prompts.push(reason);
    const held = this.held;
    this.held = undefined;
    // An unscripted prompt is the user dismissing it.
    const answer = held ? await held : (this.answers.shift() ?? false);
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
