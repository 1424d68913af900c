import { systemRandom, type RandomSource } from '../platform/random.js';
import { PrefKeys } from './keys.js';
import { getPreferences } from './storage-config.js';

/** This installation's identifier; created on first use, an empty stored value counts as absent. */
export async function getOrCreateDeviceId(random: Pick<RandomSource, 'uuid'> = systemRandom): Promise<string> {
  const preferences = await getPreferences();
  const stored = preferences.getString(PrefKeys.deviceId);
  if (stored) return stored;
  const id = random.uuid();
  if (!id) throw new Error('Random source produced an empty device identifier');
  await preferences.setString(PrefKeys.deviceId, id);
  return id;
}
