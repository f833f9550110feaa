import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo, DevicePort, PlatformName } from './device';
import { isMissingNativeFeature } from '../nativeErrors';

/** The part of the device plugin this adapter uses; tests pass a stand-in. */
export interface DevicePlugin {
  getInfo(): Promise<{ platform: string; model: string; osVersion: string; manufacturer: string; realDiskFree?: number }>;
  getId(): Promise<{ identifier: string }>;
}

export function toPlatformName(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Device information over the native plugin; null when the plugin is not in the app. */
export function createNativeDevice(plugin: DevicePlugin = Device, platform: string = Capacitor.getPlatform()): DevicePort {
  return {
    platform: toPlatformName(platform),
    getInfo: async (): Promise<DeviceInfo | null> => {
      try {
        const [info, id] = await Promise.all([plugin.getInfo(), plugin.getId()]);
        return {
          platform: info.platform,
          model: info.model,
          version: info.osVersion,
          manufacturer: info.manufacturer,
          uuid: id.identifier,
        };
      } catch (error) {
        if (isMissingNativeFeature(error)) return null;
        throw error;
      }
    },
    async freeSpace() {
      try {
        const free = (await plugin.getInfo()).realDiskFree;
        return typeof free === 'number' && Number.isFinite(free) && free >= 0 ? Math.floor(free) : null;
      } catch {
        return null;
      }
    },
    // An app's own storage on a phone is never cleared to make room for others.
    persistStorage: async () => true,
    isStoragePersisted: async () => true,
  };
}
