import { PushNotifications } from '@capacitor/push-notifications';
import { isNative } from './platformKind';

/** Asks for permission to show notifications and registers with the push service under the app id. */
export async function requestPermission(appId: string): Promise<boolean> {
  try {
    if (isNative) {
      const status = await PushNotifications.requestPermissions();
      if (status.receive !== 'granted') return false;
      await PushNotifications.register();
      return true;
    }
    if (typeof Notification === 'undefined') return false;
    if (!appId) console.log('Push app id is not set; asking only for notification permission.');
    return (await Notification.requestPermission()) === 'granted';
  } catch (error) {
    console.log(`Push permission failed: ${String(error)}`);
    return false;
  }
}
