import type { DeviceInfo, DevicePort, PlatformName } from './device';

/** Device information for unit tests; `setInfo(null)` plays a missing device service. */
export class FakeDevice implements DevicePort {
  private info: DeviceInfo | null;
  private free: number | null = 1024 ** 3;
  private persisted: boolean | null = false;
  /** how often persistent storage was asked for */
  persistAsked = 0;

  constructor(
    readonly platform: PlatformName = 'web',
    info?: DeviceInfo | null,
  ) {
    this.info = info === undefined ? FakeDevice.defaultInfo(platform) : info;
  }

  static defaultInfo(platform: PlatformName): DeviceInfo {
    return { platform, model: 'Test Phone', version: '14', manufacturer: 'Kelo', uuid: '00000000-0000-4000-8000-000000000001' };
  }

  async getInfo(): Promise<DeviceInfo | null> {
    return this.info && { ...this.info };
  }

  setInfo(info: DeviceInfo | null): void {
    this.info = info;
  }

  async freeSpace(): Promise<number | null> {
    return this.free;
  }

  /** null plays a device that cannot say */
  setFreeSpace(bytes: number | null): void {
    this.free = bytes;
  }

  async persistStorage(): Promise<boolean | null> {
    this.persistAsked++;
    if (this.persisted === false) this.persisted = true;
    return this.persisted;
  }

  async isStoragePersisted(): Promise<boolean | null> {
    return this.persisted;
  }

  /** null plays a device that cannot say */
  setPersisted(value: boolean | null): void {
    this.persisted = value;
  }
}
