/** Every key the app keeps in local storage, named once. */
export const StorageKey = {
  token: 'token',
  userInfo: 'userInfo',
  personalization: 'personalization',
  currentUrl: 'currentUrl',
  clientPushId: 'clientPushId',
  latitude: 'latitude',
  longitude: 'longitude',
  openId: 'openId',
} as const;

export type StorageKeyName = (typeof StorageKey)[keyof typeof StorageKey];

export const ALL_STORAGE_KEYS: readonly StorageKeyName[] = Object.values(StorageKey);
