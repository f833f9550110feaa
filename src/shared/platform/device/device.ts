export type PlatformName = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  platform?: string;
  model?: string;
  version?: string;
  manufacturer?: string;
  uuid?: string;
}

export interface DevicePort {
  readonly platform: PlatformName;
  /** Null when the device information service is missing. */
  getInfo(): Promise<DeviceInfo | null>;
  /** Bytes the app may still store, or null when the device cannot say. */
  freeSpace(): Promise<number | null>;
  /**
   * Asks that what the app stored is not cleared to make room (browsers may evict a
   * site's storage otherwise); true once granted, null when the device cannot say.
   */
  persistStorage(): Promise<boolean | null>;
  /** Whether that was granted, without asking. */
  isStoragePersisted(): Promise<boolean | null>;
}
