// Messages between the benchmark and its load processes (over the fork IPC channel).

export interface BenchAccount {
  userId: string;
  x25519: string;
  ed25519: string;
  /** PKCS#8 DER of a throwaway benchmark key, hex. */
  signingKey: string;
}

export type Target = { kind: 'relay' | 'floor'; hostPort: string };

/** How relay senders send: a challenge and a signed "/send" each, or frames on their verified socket. */
export type Transport = 'http' | 'socket';

export type ToReceivers =
  | { cmd: 'connect'; target: Target; accounts: BenchAccount[]; concurrency: number }
  | { cmd: 'collect' }
  | { cmd: 'disconnect' };

export type FromReceivers =
  | { event: 'connected'; count: number; failed: number }
  | { event: 'collected'; count: number; latenciesMs: number[]; sentAtMs: number[] }
  | { event: 'disconnected' };

export interface SendRun {
  cmd: 'run';
  target: Target;
  senders: BenchAccount[];
  recipients: string[];
  durationMs: number;
  /** Messages per second per sender; 0 sends as fast as answers come back. */
  ratePerSender: number;
  payloadBytes: number;
  /** Default 'http'. */
  transport?: Transport;
  /** Loopback source addresses for the senders, one each in turn (default: the system's choice). */
  localAddresses?: string[];
}

/** acceptMs: each socket send's time from the frame going out to its "accepted" answer. */
export type FromSenders = { event: 'done'; sent: number; failed: number; acceptMs: number[] };

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export const wallMs = (): number => performance.timeOrigin + performance.now();
