import { PairingController, type PairingAccount } from '@orvana/client';
import { cryptoLoaded, relayConfigured } from '../../engine/boot';

/** A controller with the app's crypto bridge and a relay client of its own, once both are ready. */
export async function createAppPairingController(
  isSender: boolean,
  account: PairingAccount | null,
): Promise<PairingController> {
  const [crypto] = await Promise.all([cryptoLoaded(), relayConfigured()]);
  return new PairingController({ isSender, account, crypto });
}
