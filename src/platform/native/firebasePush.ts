import type { Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import type {
  AuthorizationStatus,
  MessagingClient,
  PushMessage,
  PushOptions,
  PushPermissionRequest,
  PushService,
} from '../ports';
import { firebaseApp, firebaseMessaging } from './libraries';

type Fcm = ReturnType<typeof firebaseMessaging>;

const DEFAULT_APP = '[DEFAULT]';
/** Android 13, the first release that asks the user before showing notifications. */
const TIRAMISU = 33;

/** Firebase's status codes in the app's terms. */
export function fromFirebaseStatus(status: number): AuthorizationStatus {
  const FirebaseStatus = firebaseMessaging().AuthorizationStatus;
  switch (status) {
    case FirebaseStatus.AUTHORIZED:
      return 'authorized';
    case FirebaseStatus.PROVISIONAL:
    case FirebaseStatus.EPHEMERAL:
      return 'provisional';
    case FirebaseStatus.NOT_DETERMINED:
      return 'notDetermined';
    default:
      return 'denied';
  }
}

/** The answer of Android's own notification prompt in the app's terms. */
export function fromAndroidResult(result: string): AuthorizationStatus {
  if (result === PermissionsAndroid.RESULTS.GRANTED) return 'authorized';
  if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'deniedPermanently';
  return 'denied';
}

function toPushMessage(message: RemoteMessage): PushMessage {
  return { data: { ...(message.data ?? {}) } };
}

class FirebaseMessagingClient implements MessagingClient {
  private readonly tokenListeners: ((token: string) => void)[] = [];
  private readonly errorListeners: ((error: unknown) => void)[] = [];
  private lastToken: string | null = null;

  constructor(
    private readonly fcm: Fcm,
    private readonly messaging: Messaging,
  ) {
    fcm.onTokenRefresh(messaging, (token) => this.deliver(token));
  }

  // Android shows nothing for a push in the foreground whatever is set; iOS alone reads these.
  setForegroundNotificationPresentationOptions(): Promise<void> {
    return Promise.resolve();
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.fcm.onMessage(this.messaging, (message) => listener(toPushMessage(message)));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.fcm.onNotificationOpenedApp(this.messaging, (message) => listener(toPushMessage(message)));
  }

  onTokenRegistered(listener: (token: string) => void, onError: (error: unknown) => void): void {
    this.tokenListeners.push(listener);
    this.errorListeners.push(onError);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await this.fcm.getInitialNotification(this.messaging);
    return message ? toPushMessage(message) : null;
  }

  async requestPermission(request: PushPermissionRequest): Promise<AuthorizationStatus> {
    if (Platform.OS === 'android' && Number(Platform.Version) >= TIRAMISU) {
      const result = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
      );
      return fromAndroidResult(result);
    }
    // Before Android 13 notifications need no prompt; Firebase answers "authorized".
    return fromFirebaseStatus(await this.fcm.requestPermission(this.messaging, request));
  }

  /**
   * Registers and fetches this phone's token. The token is handed to the subscribers only after
   * this resolves, as a token that "arrives later"; a token already handed over is not repeated.
   */
  async register(): Promise<void> {
    await this.fcm.registerDeviceForRemoteMessages(this.messaging);
    const token = await this.fcm.getToken(this.messaging);
    setTimeout(() => this.deliver(token), 0);
  }

  private deliver(token: unknown): void {
    if (typeof token !== 'string' || token === '') {
      for (const onError of this.errorListeners) onError(new Error('no device token'));
      return;
    }
    if (token === this.lastToken) return;
    this.lastToken = token;
    for (const listener of this.tokenListeners) listener(token);
  }
}

/** Firebase Cloud Messaging through @react-native-firebase (modular API). */
export function createFirebasePush(): PushService {
  const { getApp, getApps, initializeApp } = firebaseApp();
  const fcm = firebaseMessaging();
  let client: FirebaseMessagingClient | null = null;
  return {
    async initializeApp(options: PushOptions): Promise<void> {
      // A google-services.json in the build makes Android start the default app by itself.
      if (!getApps().some((app) => app.name === DEFAULT_APP)) {
        await initializeApp({ ...options, databaseURL: '' });
      }
      client = new FirebaseMessagingClient(fcm, fcm.getMessaging(getApp()));
    },
    messaging(): MessagingClient {
      if (client === null) throw new Error('the push service has not started');
      return client;
    },
  };
}
