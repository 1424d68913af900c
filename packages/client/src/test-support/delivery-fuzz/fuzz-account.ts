import { AsyncLocalStorage } from 'node:async_hooks';
import type { CryptoFFI } from '../../core/crypto/index.js';
import { RelayClient, type RelayEndpoint } from '../../core/network/index.js';
import { SecureKeys } from '../../core/storage/keys.js';
import { ChatNotifier } from '../../providers/chat/index.js';
import { DurableDisk, type CrashReport } from './crashable-storage.js';
import { FaultLink, type RelayAccepted } from './fault-link.js';
import { KillableClock } from './killable-clock.js';
import type { Prng } from './prng.js';

const acting = new AsyncLocalStorage<string>();

/** The account whose engine is running the current code, for tagging log lines. */
export const currentAccount = (): string | undefined => acting.getStore();

export interface FuzzIdentity {
  userId: string;
  x25519Public: string;
  x25519Secret: string;
  ed25519Public: string;
  ed25519Secret: string;
}

export interface AccountDeps {
  crypto: CryptoFFI;
  endpoint: RelayEndpoint;
  /** How much faster than real time the engine's clock runs. */
  speed: number;
  /** One origin for every process of the run, so each account's clock never runs backwards. */
  origin: number;
  rng: Prng;
  onAccepted(from: string, sent: RelayAccepted): void;
}

interface Process {
  clock: KillableClock;
  link: FaultLink;
  notifier: ChatNotifier;
}

/**
 * One user with one device: keys and a disk that outlive the engine process, and the process
 * itself, which the run starts, crashes, stops cleanly and takes offline. Everything the engine is
 * asked to do goes through `ChatNotifier`'s public operations, as the screens and the terminal do.
 */
export class FuzzAccount {
  readonly disk: DurableDisk;
  private process: Process | null = null;
  private offline = false;
  /** Bumped at every start, so late answers of a dead process are recognised. */
  generation = 0;
  /** Incoming message ids the "screen" reported as read. */
  readonly readReported = new Set<string>();

  constructor(
    readonly name: string,
    readonly identity: FuzzIdentity,
    private readonly deviceId: string,
    private readonly deps: AccountDeps,
  ) {
    this.disk = new DurableDisk(deps.rng.fork(`disk ${name}`), 4, { [SecureKeys.displayName]: name });
  }

  get notifier(): ChatNotifier | null {
    return this.process?.notifier ?? null;
  }

  get running(): boolean {
    return this.process !== null;
  }

  /** Runs `fn` as this account's engine, so what it starts is attributed to it in the log. */
  within<T>(fn: () => T): T {
    return acting.run(this.name, fn);
  }

  /** Starts the engine on what the disk holds and begins connecting, as the app does at launch. */
  start(): ChatNotifier {
    return this.within(() => this.startHere());
  }

  private startHere(): ChatNotifier {
    if (this.process) return this.process.notifier;
    this.generation++;
    const clock = new KillableClock(this.deps.speed, this.deps.origin);
    const link = new FaultLink(this.deps.rng.fork(`link ${this.name} ${this.generation}`), (sent) =>
      this.deps.onAccepted(this.name, sent),
    );
    link.setOffline(this.offline);
    link.flakiness = this.flakiness;
    const relay = new RelayClient({
      endpoint: this.deps.endpoint,
      http: link.http,
      webSocketFactory: link.socketFactory,
      clock,
    });
    const notifier = new ChatNotifier({
      crypto: this.deps.crypto,
      relay,
      storage: this.disk.open(),
      clock,
      deviceId: async () => this.deviceId,
      onRelayClient: () => undefined,
    });
    const id = this.identity;
    notifier.setAuth(id.ed25519Public, id.ed25519Secret, id.x25519Public, id.x25519Secret, id.userId);
    void notifier.connectToRelay(id.userId, id.x25519Public);
    this.process = { clock, link, notifier };
    return notifier;
  }

  /** The process dies: no timer fires again, nothing more goes out, writes in flight may be lost. */
  crash(): CrashReport {
    const p = this.process;
    if (!p) return { landed: 0, lost: 0 };
    this.process = null;
    p.link.kill();
    p.clock.kill();
    return this.disk.crash();
  }

  /** The app closes normally: the socket goes, pending saves land. */
  async stop(): Promise<void> {
    const p = this.process;
    if (!p) return;
    this.process = null;
    await p.notifier.relayClient.disconnect();
    await p.notifier.flush();
    p.link.kill();
    p.clock.kill();
    await this.disk.close();
  }

  private flakiness = 0;

  /** Makes a share of this account's requests fail (see `FaultLink.flakiness`); 0 ends it. */
  setFlaky(share: number): void {
    this.flakiness = share;
    if (this.process) this.process.link.flakiness = share;
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    this.process?.link.setOffline(offline);
  }

  get isOffline(): boolean {
    return this.offline;
  }

  /** Cuts the realtime socket; the number of sockets cut. */
  dropSocket(): number {
    return this.process?.link.drop() ?? 0;
  }
}
