import { ValueStore } from '../../core/value-store';

/**
 * The wizard's two observable values: which step is shown and what the user has entered so far.
 * Both live for the whole run and are never persisted — the password in particular must not be.
 */

export type OnboardingStep = 'welcome' | 'name' | 'passwordLength' | 'review' | 'recovery' | 'complete';

export interface Wizard {
  readonly name: string;
  readonly passwordLength: number;
  readonly password: string | null;
}

export const initialWizard: Wizard = Object.freeze({ name: '', passwordLength: 10, password: null });

export const onboardingStepProvider = new ValueStore<OnboardingStep>('welcome');

export const wizardProvider = new ValueStore<Wizard>(initialWizard);

export function copyWizard(w: Wizard, changes: Partial<Wizard>): Wizard {
  return Object.freeze({ ...w, ...changes });
}

/** Back to a fresh wizard, as after a logout. */
export function resetOnboarding(): void {
  wizardProvider.set(initialWizard);
  onboardingStepProvider.set('welcome');
}
