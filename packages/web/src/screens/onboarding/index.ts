export { OnboardingScreen } from './OnboardingScreen';
export { onboardingStepProvider, wizardProvider, resetOnboarding, type OnboardingStep } from './onboarding-state';
export { finishPairing } from './onboarding-actions';
