export { PairingFlowScreen, type PairingAttempt, type PairingFlowScreenProps } from './PairingFlowScreen';
