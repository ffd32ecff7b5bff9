import { Device } from '@capacitor/device';

/** The platform device identifier, read afresh on every call (nothing is cached here). */
export async function deviceId(): Promise<string> {
  const { identifier } = await Device.getId();
  return identifier;
}
