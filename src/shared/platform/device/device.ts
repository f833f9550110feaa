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
}
