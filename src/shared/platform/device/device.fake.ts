import type { DeviceInfo, DevicePort, PlatformName } from './device';

/** Device information for unit tests; `setInfo(null)` plays a missing device service. */
export class FakeDevice implements DevicePort {
  private info: DeviceInfo | null;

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
}
